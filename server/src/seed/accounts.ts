import type { Db } from '../db';
import { hashPassword } from '../domain/passwords';
import { DEMO_MOBILES } from '../domain/demo';

/**
 * Gives the demo accounts the demo password. Accounts that already have a password keep it,
 * so running the seed again changes nothing.
 */
export async function seedAccounts(db: Db, demoPassword: string | undefined): Promise<void> {
  if (!demoPassword) return;
  const rows = await db.selectFrom('customers').select('cid').where('mobile', 'in', DEMO_MOBILES).where('password_hash', 'is', null).execute();
  if (rows.length === 0) return;
  // One hash for all: they share a known password anyway, and a strong hash takes its time.
  const hash = await hashPassword(demoPassword);
  for (const { cid } of rows) {
    await db.updateTable('customers').set({ password_hash: hash }).where('cid', '=', cid).where('password_hash', 'is', null).execute();
  }
}
