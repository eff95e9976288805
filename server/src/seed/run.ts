import { migrate, openDatabase } from '../db';
import { loadSettings } from '../settings';
import { seed } from './index';

// `npm run seed -w server`: seeds the configured database (again); existing rows stay.
const settings = loadSettings();
const db = openDatabase(settings.database);
await migrate(db);
await seed(db, { uploadDir: settings.uploadDir, demoPassword: settings.demoPassword });
await db.destroy();
console.log('Seeded', settings.database.file);
