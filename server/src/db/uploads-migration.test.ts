/*
 * Runs the migrations in two stages on an in-memory SQLite database: those before 0007, then, once
 * customers and an identity card are in place, the remaining ones through migrate. The uploads
 * table is then read to see which owner and purpose each picture already in use was given.
 */
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './index';
import { migrations } from './migrations';

describe('moving a database written before uploads had owners', () => {
  it('gives the pictures in use to whoever uses them, identity pictures first and private', async () => {
    const db = openDatabase({ dialect: 'sqlite', file: ':memory:' });
    // Names compare as strings: '0006_read_versions' sorts below '0007', while
    // '0007_uploads_sms_limits' continues past that prefix and sorts above it, so it stays out.
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0007'));
    await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
    const customer = { sex: 0, signature: '', password_hash: null, exp: 0, current_level_id: 1, focus_count: 0, fans_count: 0, balance_cents: 0, is_identified: 1, created_at: 1 };
    const { cid } = await db.insertInto('customers').values({ ...customer, nickname: 'a', mobile: '1', headimgurl: '/uploads/photos/face.png' }).returning('cid').executeTakeFirstOrThrow();
    // The same picture also set as an avatar by its owner: it stays an identity picture.
    const { cid: other } = await db.insertInto('customers').values({ ...customer, nickname: 'b', mobile: '2', headimgurl: '/uploads/photos/front.png' }).returning('cid').executeTakeFirstOrThrow();
    await db
      .insertInto('identity_cards')
      .values({ cid: other, front_image: '/uploads/photos/front.png', back_image: '/uploads/photos/back.png', check_status: 1, fail_reason: '', name: 'x', submitted_at: 1, reviewed_at: 1 })
      .execute();

    await migrate(db);
    const rows = await db.selectFrom('uploads').select(['path', 'cid', 'purpose']).orderBy('path').execute();
    // Four uses give three rows: front.png is both the second customer's avatar and their card
    // front, yet has a single row, with purpose identity.
    expect(rows).toEqual([
      { path: '/uploads/photos/back.png', cid: other, purpose: 'identity' },
      { path: '/uploads/photos/face.png', cid, purpose: 'avatar' },
      { path: '/uploads/photos/front.png', cid: other, purpose: 'identity' },
    ]);
    await db.destroy();
  });
});
