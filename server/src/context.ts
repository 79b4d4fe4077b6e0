import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Database } from './db/schema';
import type { MailTransport } from './mail';

/** What every route and operator command works with. */
export interface AppContext {
  db: Kysely<Database>;
  config: Config;
  now: () => number;
  mail: MailTransport;
}
