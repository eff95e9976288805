/*
 * Runs one operator command from the command line against the migrated database and turns its
 * result into the process's exit code.
 */
import { migrate, openDatabase } from '../db';
import { SettingsError, loadSettings } from '../settings';
import { runAdmin } from './commands';

// `npm run admin -- identity approve 3`: operator commands against the configured database.
try {
  const settings = loadSettings();
  const db = openDatabase(settings.database);
  try {
    await migrate(db);
    process.exitCode = await runAdmin(process.argv.slice(2), db, {
      out: (l) => console.log(l),
      err: (l) => console.error(l),
    }, Date.now(), settings.chatSecret);
  } finally {
    // Runs when the command fails too, so the database is closed either way.
    await db.destroy();
  }
} catch (err) {
  console.error(err instanceof SettingsError ? `Zavrel admin cannot start: ${err.message}` : err);
  process.exitCode = 1;
}
