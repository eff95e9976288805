import { buildServer } from './app';
import { migrate, openDatabase } from './db';
import { markServing } from './db/serving';
import { copyFolderToStore } from './admin/copy-uploads';
import { S3Store } from './providers/s3-uploads';
import { SEED_PHOTOS } from './seed/index';
import { seedAtStart } from './seed/start';
import { SettingsError, type Settings } from './settings';

/** Brings the database up to date and seeds an empty one; answers the lines to print. */
export async function prepareDatabase(settings: Settings): Promise<string[]> {
  // A migration of a large table may take long: no statement limit here.
  const db = openDatabase(settings.database, { queryTimeoutMs: 0 });
  try {
    await migrate(db);
    const notes = await seedAtStart(db, settings);
    // The demo's pictures, which a local folder gets from the seed, go to the object store.
    if (settings.s3 && settings.sandbox) {
      const count = await copyFolderToStore(SEED_PHOTOS, new S3Store(settings.s3), { out: () => {}, err: (l) => console.error(l) }, 'seed/');
      if (count.failed > 0) notes.push(`${count.failed} demo pictures could not be copied to the object store`);
    }
    return notes;
  } finally {
    await db.destroy();
  }
}

/** Serves on the settings' port; with `prepared` the database was made ready by the caller (a cluster's primary). */
export async function serve(settings: Settings, { prepared = false } = {}): Promise<void> {
  const { database } = settings;
  // A restore refuses to replace the file while this mark says a server uses it.
  const unmark = database.dialect === 'sqlite' && database.file !== ':memory:' ? markServing(database.file) : () => {};
  process.once('exit', unmark);
  const notes = prepared ? [] : await prepareDatabase(settings);
  const db = openDatabase(settings.database);
  const app = await buildServer(settings, db, { logger: { level: 'info' } });
  const close = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);

  await app.listen({ host: settings.host, port: settings.port });
  if (!prepared) console.log(`Zavrel is running at http://${settings.host}:${settings.port}/`);
  for (const note of notes) console.log(note);
}

export function startFailed(err: unknown): never {
  if (err instanceof SettingsError) {
    console.error(`Zavrel cannot start: ${err.message}`);
  } else {
    console.error('Zavrel cannot start:', err);
  }
  process.exit(1);
}
