import path from 'node:path';
import { migrate, openDatabase } from '../db';
import { SettingsError, loadSettings } from '../settings';
import { backupDatabase, restoreDatabase } from './backup';
import { USAGE, runAdmin } from './commands';
import { copyFolderToStore } from './copy-uploads';
import { S3Store } from '../providers/s3-uploads';

// `npm run admin -- identity approve 3 陈小明`: operator commands against the configured database.
const io = { out: (l: string) => console.log(l), err: (l: string) => console.error(l) };
try {
  const settings = loadSettings();
  const [command, file, ...rest] = process.argv.slice(2);
  if (command === 'backup' || command === 'restore') {
    // Files are named from where the operator typed the command, not from where npm runs it.
    const named = file && rest.length === 0 ? path.resolve(process.env.INIT_CWD ?? process.cwd(), file) : null;
    if (!named) {
      io.err(USAGE);
      process.exitCode = 2;
    } else {
      // Neither opens the database through the server's code: a restore must not migrate the
      // file it is about to replace, and a backup copies it as it is.
      process.exitCode = await (command === 'backup' ? backupDatabase : restoreDatabase)(settings, named, io);
    }
  } else if (command === 'uploads' && file === 'copy-to-store' && rest.length === 0) {
    if (!settings.s3) {
      io.err('uploads copy-to-store copies UPLOAD_DIR into the object store: set UPLOAD_STORE=s3 and its S3_ settings');
      process.exitCode = 2;
    } else {
      const count = await copyFolderToStore(settings.uploadDir, new S3Store(settings.s3), io);
      io.out(`${count.copied} copied, ${count.present} already in the store, ${count.skipped} skipped, ${count.failed} failed`);
      if (count.failed > 0) io.err('Run the command again to copy the rest.');
      process.exitCode = count.failed > 0 ? 1 : 0;
    }
  } else {
    const db = openDatabase(settings.database, { queryTimeoutMs: 0 });
    try {
      await migrate(db);
      process.exitCode = await runAdmin(process.argv.slice(2), db, io, Date.now(), settings.chatSecret, undefined, settings.time.reviewRemindAfterMs);
    } finally {
      await db.destroy();
    }
  }
} catch (err) {
  console.error(err instanceof SettingsError ? `Zavrel admin cannot start: ${err.message}` : err);
  process.exitCode = 1;
}
