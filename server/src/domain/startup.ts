import type { Level, StartupData, Tag } from '@zavrel/contract';
import type { Db } from '../db';
import { RARELY_CHANGING_TTL_MS, TimedCache } from '../db/cache';
import type { Settings } from '../settings';
import { hotTags } from './tags';

/** How many hot tags the start-up record offers in the feed's tag row. */
const STARTUP_HOT_TAGS = 12;

const levelCache = new TimedCache<Level[]>(RARELY_CHANGING_TTL_MS, 1);

/** The level table, at most a minute old: it changes only by an operator's hand. */
export async function levelList(db: Db): Promise<Level[]> {
  return levelCache.get(db, 'all', () => readLevels(db));
}

async function readLevels(db: Db): Promise<Level[]> {
  const rows = await db.selectFrom('levels').selectAll().orderBy('sort').orderBy('level_id').execute();
  return rows.map((r) => ({
    current_level_id: r.level_id,
    grade_name: r.grade_name,
    logo_url: r.logo_url,
    background_url: r.background_url,
    min_exp: r.min_exp,
    max_exp: r.max_exp,
  }));
}

export async function startupData(db: Db, settings: Settings, now: number): Promise<StartupData> {
  const [level_list, hot_tags]: [Level[], Tag[]] = await Promise.all([levelList(db), hotTags(db, STARTUP_HOT_TAGS)]);
  return {
    level_list,
    hot_tags,
    complaint_mobile: settings.complaintMobile,
    service_rate: settings.serviceRate,
    server_time: Math.floor(now / 1000),
  };
}
