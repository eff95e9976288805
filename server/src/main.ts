import { SHIPPED_LOGGER, buildServer } from './app';
import { migrate, openDatabase } from './db';
import { seedAtStart } from './seed/start';
import { SettingsError, loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = openDatabase(settings.database);
  await migrate(db);
  const notes = await seedAtStart(db, settings);

  const app = await buildServer(settings, db, { logger: SHIPPED_LOGGER });
  const close = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);

  await app.listen({ host: settings.host, port: settings.port });
  console.log(`Zavrel is running at http://${settings.host}:${settings.port}/`);
  for (const note of notes) console.log(note);
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) {
    console.error(`Zavrel cannot start: ${err.message}`);
  } else {
    console.error('Zavrel cannot start:', err);
  }
  process.exit(1);
});
