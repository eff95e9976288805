import type { Migration } from 'kysely';
import * as m0001 from './0001_accounts_levels_tags';
import * as m0002 from './0002_accounts_security';

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001_accounts_levels_tags': m0001,
  '0002_accounts_security': m0002,
};
