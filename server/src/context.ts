import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Database } from './db/schema';
import type { MailTransport } from './mail';
import type { PushTransport } from './push';

/** What every route and operator command works with. */
export interface AppContext {
  db: Kysely<Database>;
  config: Config;
  now: () => number;
  mail: MailTransport;
  /** Session pushes; without one they go to the push outbox. */
  push?: PushTransport;
}
