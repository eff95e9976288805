import { buildServer } from './app';
import { migrate, openDatabase } from './db';
import { DEMO_MOBILES } from './seed/accounts';
import { isEmpty, seed } from './seed/index';
import { SettingsError, loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = openDatabase(settings.database);
  await migrate(db);
  if (await isEmpty(db)) await seed(db, { uploadDir: settings.uploadDir, demoPassword: settings.demoPassword });

  const app = await buildServer(settings, db, { logger: { level: 'info' } });
  const close = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);

  await app.listen({ host: settings.host, port: settings.port });
  console.log(`Zavrel is running at http://${settings.host}:${settings.port}/`);
  console.log(`Demo accounts: ${DEMO_MOBILES.join(', ')}${settings.demoPassword ? ' (password: the DEMO_PASSWORD setting)' : ''}${settings.sandbox ? `; SMS codes: http://${settings.host}:${settings.port}/sandbox/sms?mobile=` : ''}`);
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) {
    console.error(`Zavrel cannot start: ${err.message}`);
  } else {
    console.error('Zavrel cannot start:', err);
  }
  process.exit(1);
});
