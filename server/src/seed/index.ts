import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../db';
import { seedAccounts } from './accounts';
import { seedBanks } from './banks';
import { CUSTOMERS, FOLLOWS, LEVELS, TAGS, levelForExp } from './data';
import { seedOrders, seedPlaces } from './demo-orders';
import { seedMoney } from './money';
import { seedOrderLife } from './order-life';
import { rebuildStats } from '../domain/progress';
import { repoRoot } from '../settings';

/** Our own demo pictures (avatars, order photos), served from the upload folder under /uploads/seed/. */
// From the repository root: the compiled server lives at another depth than this file.
export const SEED_PHOTOS = path.join(repoRoot, 'server', 'seed', 'photos');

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

/** The demo follows, and every count of follows and fans counted from the rows. */
async function seedFollows(trx: Db, now: number): Promise<void> {
  const demo = await trx.selectFrom('customers').select(['cid', 'mobile']).where('mobile', 'in', CUSTOMERS.map((c) => c.mobile)).execute();
  const cidOf = new Map(demo.map((c) => [c.mobile, c.cid]));
  const rows = FOLLOWS.flatMap(([from, to], i) => {
    const follower_cid = cidOf.get(from);
    const followee_cid = cidOf.get(to);
    return follower_cid && followee_cid ? [{ follower_cid, followee_cid, created_at: now - (FOLLOWS.length - i) * 3_600_000 }] : [];
  });
  if (rows.length) {
    await trx
      .insertInto('follows')
      .values(rows)
      .onConflict((oc) => oc.columns(['follower_cid', 'followee_cid']).doNothing())
      .execute();
  }
  await trx
    .updateTable('customers')
    .set((eb) => ({
      focus_count: eb.selectFrom('follows').select((f) => f.fn.countAll<number>().as('n')).whereRef('follows.follower_cid', '=', 'customers.cid'),
      fans_count: eb.selectFrom('follows').select((f) => f.fn.countAll<number>().as('n')).whereRef('follows.followee_cid', '=', 'customers.cid'),
    }))
    .execute();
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
          focus_count: 0,
          fans_count: 0,
          balance_cents: c.balance_cents,
          is_identified: c.is_identified,
          created_at: now - (60 - i) * 86_400_000,
        })),
      )
      .onConflict((oc) => oc.column('mobile').doNothing())
      .execute();
    await seedFollows(trx, now);
    if (demoOrders) await seedOrders(trx, now);
    await seedOrderLife(trx, now, demoOrders);
    // Cancellations the demo left under review wait from when their order was made, their clock stopped.
    await trx
      .updateTable('orders')
      .set((eb) => ({ cancel_asked_at: eb.ref('created_at'), confirm_paused_at: eb.ref('created_at') }))
      .where('is_cancelling', '=', 1)
      .where('cancel_asked_at', 'is', null)
      .execute();
    await seedMoney(trx);
    await rebuildStats(trx, now);
  });
  if (demo) await seedAccounts(db, demoPassword);
}
