import { migrate, openDatabase } from '../db';
import { loadSettings } from '../settings';
import { seed } from './index';

// `npm run seed -w server`: seeds the configured database (again); existing rows stay.
const settings = loadSettings();
const db = openDatabase(settings.database);
await migrate(db);
// Demo accounts only for sandbox runs: they have a known password.
await seed(db, { uploadDir: settings.uploadDir, demoPassword: settings.demoPassword, demo: settings.sandbox });
await db.destroy();
console.log('Seeded', settings.database.dialect === 'sqlite' ? settings.database.file : 'the PostgreSQL database', settings.sandbox ? '' : '(reference data only: the sandbox is off, so no demo accounts)');
