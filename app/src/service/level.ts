/**
 * Level display: a user's `current_level_id` looked up in the start-up
 * record's level list. Ids are compared by value, since some answers carry
 * them as digits in text.
 */
import type { Level, StartupData } from '@zavrel/contract';

type LevelSource = Pick<StartupData, 'level_list'> | '' | null | undefined;

function idValue(id: unknown): number | string | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? id : undefined;
  if (typeof id !== 'string' || id.trim() === '') return undefined;
  const n = Number(id);
  return Number.isFinite(n) ? n : id.trim();
}

function sameId(a: unknown, b: unknown): boolean {
  const x = idValue(a);
  return x !== undefined && x === idValue(b);
}

/** The level entry for `current_level_id`, or undefined when there is none to show. */
export function levelOf(init_page: LevelSource, current_level_id: unknown): Level | undefined {
  if (!init_page || typeof init_page !== 'object' || !Array.isArray(init_page.level_list)) return undefined;
  return init_page.level_list.find((level) => sameId(level?.current_level_id, current_level_id));
}

/** The badge picture shown beside a name, '' when no level matches. */
export function levelLogo(init_page: LevelSource, current_level_id: unknown): string {
  return levelOf(init_page, current_level_id)?.logo_url ?? '';
}

/** The header background of a profile, '' when no level matches. */
export function levelBackground(init_page: LevelSource, current_level_id: unknown): string {
  return levelOf(init_page, current_level_id)?.background_url ?? '';
}

/** The "my" tab's header with nobody logged in: the first level's background. */
export function firstLevelBackground(init_page: LevelSource): string {
  if (!init_page || typeof init_page !== 'object' || !Array.isArray(init_page.level_list)) return '';
  return init_page.level_list[0]?.background_url ?? '';
}
