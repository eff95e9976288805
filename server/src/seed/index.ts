import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db';
import { seedAccounts } from './accounts';
import { seedBanks } from './banks';
import { CUSTOMERS, LEVELS, TAGS, levelForExp } from './data';
import { seedOrders, seedPlaces } from './demo-orders';
import { seedMoney } from './money';
import { seedOrderLife } from './order-life';
import { rebuildStats } from '../domain/progress';

/** Our own demo pictures (avatars, order photos), served from the upload folder under /uploads/seed/. */
export const SEED_PHOTOS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'seed', 'photos');

export interface SeedOptions {
  /** Where the demo pictures are copied to; without it no files are copied. */
  uploadDir?: string;
  now?: number;
  /** The demo needs with their accepts, comments and notices (on unless false). */
  demoOrders?: boolean;
  /** Password of the demo accounts; without it they have none. */
  demoPassword?: string;
  /**
   * The demo customers and everything of theirs (on unless false). Off, only the reference
   * data goes in: levels, tags, banks and places.
   */
  demo?: boolean;
}

function copyPhotos(uploadDir: string): void {
  if (!existsSync(SEED_PHOTOS)) return;
  const target = path.join(uploadDir, 'seed');
  mkdirSync(target, { recursive: true });
  for (const name of readdirSync(SEED_PHOTOS)) {
    if (/\.(png|jpe?g|svg)$/i.test(name) && !existsSync(path.join(target, name))) copyFileSync(path.join(SEED_PHOTOS, name), path.join(target, name));
  }
}

/** True when nothing has been seeded yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('levels').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}

/**
 * Fills the demo data in one transaction. Safe to run again: rows that are already there
 * (by level id, tag name, customer mobile) are left alone.
 */
export async function seed(db: Db, { uploadDir, now = Date.now(), demoPassword, demoOrders = true, demo = true }: SeedOptions = {}): Promise<void> {
  if (uploadDir && demo) copyPhotos(uploadDir);
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('levels')
      .values(LEVELS)
      .onConflict((oc) => oc.column('level_id').doNothing())
      .execute();
    await trx
      .insertInto('tags')
      .values(TAGS.map(([tag_name, read_count], i) => ({ tag_name, read_count, created_at: now - (TAGS.length - i) * 86_400_000 })))
      .onConflict((oc) => oc.column('tag_name').doNothing())
      .execute();
    await seedBanks(trx);
    await seedPlaces(trx);
    if (!demo) return;
    await trx
      .insertInto('customers')
      .values(
        CUSTOMERS.map((c, i) => ({
          nickname: c.nickname,
          headimgurl: c.avatar ? `/uploads/seed/${c.avatar}` : '',
          sex: c.sex,
          signature: c.signature,
          mobile: c.mobile,
          password_hash: null,
          exp: c.exp,
          current_level_id: levelForExp(c.exp),
          focus_count: c.focus_count,
          fans_count: c.fans_count,
          balance_cents: c.balance_cents,
          is_identified: c.is_identified,
          created_at: now - (60 - i) * 86_400_000,
        })),
      )
      .onConflict((oc) => oc.column('mobile').doNothing())
      .execute();
    if (demoOrders) await seedOrders(trx, now);
    await seedOrderLife(trx, now, demoOrders);
    await seedMoney(trx);
    await rebuildStats(trx, now);
  });
  if (demo) await seedAccounts(db, demoPassword);
}
