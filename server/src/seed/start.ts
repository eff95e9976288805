import type { Db } from '../db';
import type { Settings } from '../settings';
import { DEMO_MOBILES } from '../domain/demo';
import { isEmpty, seed } from './index';

/**
 * What a starting server does to its database: an empty one gets the reference data, and the
 * demo accounts with their password only in a sandbox run. Answers the lines to print.
 */
export async function seedAtStart(db: Db, settings: Settings, now = Date.now()): Promise<string[]> {
  if (await isEmpty(db)) {
    await seed(db, { uploadDir: settings.uploadDir, demoPassword: settings.demoPassword, demo: settings.sandbox, now });
  }
  const demo = await db.selectFrom('customers').select('mobile').where('mobile', 'in', DEMO_MOBILES).execute();
  if (demo.length === 0) return [];
  const numbers = demo.map((d) => d.mobile).join(', ');
  if (settings.sandbox) {
    // A sandbox run is local: the newcomer gets what logging in needs, ready to paste.
    const password = settings.demoPassword ? ` (password: ${settings.demoPassword})` : '';
    const sms = `http://${settings.host}:${settings.port}/sandbox/sms?mobile=${demo[0].mobile}`;
    return [`Demo accounts: ${numbers}${password}`, `SMS codes sent to ${demo[0].mobile}: ${sms}`];
  }
  return [
    `Warning: this database holds the demo accounts ${numbers}. With the sandbox off their passwords are refused; remove them or use a database of your own for real use.`,
  ];
}
