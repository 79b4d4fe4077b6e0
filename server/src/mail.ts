import type { Kysely } from 'kysely';
import type { Database } from './db/schema';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Where outgoing mail goes. A real SMTP transport implements the same interface. */
export interface MailTransport {
  send(mail: Mail): Promise<void>;
}

/** Keeps every mail in the outbox table, which the operator reads with `quorvel outbox`. */
export class OutboxTransport implements MailTransport {
  constructor(private readonly db: Kysely<Database>, private readonly from: string, private readonly now: () => number) {}

  async send(mail: Mail): Promise<void> {
    await this.db
      .insertInto('outbox')
      .values({ to_email: mail.to, from_email: this.from, subject: mail.subject, body: mail.text, created_at: this.now() })
      .execute();
  }
}

/** Development transport: stores the mail and also prints it on standard output. */
export class ConsoleTransport implements MailTransport {
  constructor(private readonly inner: MailTransport, private readonly write: (text: string) => void = (t) => process.stdout.write(t)) {}

  async send(mail: Mail): Promise<void> {
    await this.inner.send(mail);
    this.write(`\n----- mail to ${mail.to} -----\nSubject: ${mail.subject}\n\n${mail.text}\n-----\n`);
  }
}
