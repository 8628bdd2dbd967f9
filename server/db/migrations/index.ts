/*
 * Binds each migration module, whose exported `up` and `down` fit Kysely's `Migration`, to a name
 * and hands the whole record to a migrator through the provider. Kysely runs them in alphabetical
 * order of name, not in the order written here, so the zero-padded number decides: "010" follows
 * "009", where a bare "10" would come before "9". It also records applied names in the database,
 * so renaming an applied one makes the next run fail.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001_base';
import * as m002 from './002_mail_queue';
import * as m003 from './003_login_failures';
import * as m004 from './004_requests';
import * as m005 from './005_trades';
import * as m006 from './006_request_search';
import * as m007 from './007_alarms';
import * as m008 from './008_prices_chat';
import * as m009 from './009_request_search_price';
import * as m010 from './010_price_board_index';
import * as m011 from './011_price_day_key';
import * as m012 from './012_request_search_page';
import * as m013 from './013_chat_unread';
import * as m014 from './014_mail_message_id';
import * as m015 from './015_instants_utc';
import * as m016 from './016_chat_client_key';
import * as m017 from './017_push';
import * as m018 from './018_shared_limits';

/** Every migration, in order. Add new ones here with the next number. */
const migrations: Record<string, Migration> = {
  '001_base': m001,
  '002_mail_queue': m002,
  '003_login_failures': m003,
  '004_requests': m004,
  '005_trades': m005,
  '006_request_search': m006,
  '007_alarms': m007,
  '008_prices_chat': m008,
  '009_request_search_price': m009,
  '010_price_board_index': m010,
  '011_price_day_key': m011,
  '012_request_search_page': m012,
  '013_chat_unread': m013,
  '014_mail_message_id': m014,
  '015_instants_utc': m015,
  '016_chat_client_key': m016,
  '017_push': m017,
  '018_shared_limits': m018,
};

/**
 * Each call resolves to the same record object, so a caller wanting only some of the migrations
 * must build its own copy.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
