import type { Migration } from 'kysely';
import * as m0001 from './0001_accounts_levels_tags';
import * as m0002 from './0002_accounts_security';
import * as m0003 from './0003_orders_places_messages';
import * as m0004 from './0004_order_life_ledger_identity';
import * as m0005 from './0005_publish_charges';
import * as m0006 from './0006_read_versions';
import * as m0007 from './0007_uploads_sms_limits';
import * as m0008 from './0008_own_lists_reviews';
import * as m0009 from './0009_wallet';
import * as m0010 from './0010_badges_progress';
import * as m0011 from './0011_search_changes';
import * as m0012 from './0012_chat_and_notices';
import * as m0013 from './0013_achievements';
import * as m0014 from './0014_change_notices';
import * as m0015 from './0015_repeat_keys';
import * as m0016 from './0016_chat_logins_blocks';
import * as m0017 from './0017_upload_quota';
import * as m0018 from './0018_login_limits';
import * as m0019 from './0019_tag_listing_views';
import * as m0020 from './0020_operators';
import * as m0021 from './0021_timed_rules';

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001_accounts_levels_tags': m0001,
  '0002_accounts_security': m0002,
  '0003_orders_places_messages': m0003,
  '0004_order_life_ledger_identity': m0004,
  '0005_publish_charges': m0005,
  '0006_read_versions': m0006,
  '0007_uploads_sms_limits': m0007,
  '0008_own_lists_reviews': m0008,
  '0009_wallet': m0009,
  '0010_badges_progress': m0010,
  '0011_search_changes': m0011,
  '0012_chat_and_notices': m0012,
  '0013_achievements': m0013,
  '0014_change_notices': m0014,
  '0015_repeat_keys': m0015,
  '0016_chat_logins_blocks': m0016,
  '0017_upload_quota': m0017,
  '0018_login_limits': m0018,
  '0019_tag_listing_views': m0019,
  '0020_operators': m0020,
  '0021_timed_rules': m0021,
};
