import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Database } from './db/schema';

export interface PushMessage {
  userId: number;
  token: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** Where push messages go: the push outbox by default, the Expo push service when configured. */
export interface PushTransport {
  send(messages: PushMessage[]): Promise<void>;
}

/** Keeps every message in the push_outbox table, which the operator reads with `quorvel push-outbox`. */
export class PushOutboxTransport implements PushTransport {
  constructor(private readonly db: Kysely<Database>, private readonly now: () => number) {}

  async send(messages: PushMessage[]): Promise<void> {
    if (messages.length === 0) return;
    await this.db
      .insertInto('push_outbox')
      .values(messages.map((m) => ({ user_id: m.userId, push_token: m.token, title: m.title, body: m.body, data: JSON.stringify(m.data), created_at: this.now() })))
      .execute();
  }
}

type ExpoModule = typeof import('expo-server-sdk');

/**
 * Sends through the Expo push service with expo-server-sdk. Tokens that are not Expo push tokens
 * are skipped; a refused ticket is reported to `warn` by status and message only (never the token).
 */
export class ExpoPushTransport implements PushTransport {
  private sdk: Promise<ExpoModule> | null = null;

  constructor(
    private readonly accessToken: string | null,
    private readonly baseUrl: string | null,
    private readonly warn: (text: string) => void,
  ) {}

  private load(): Promise<ExpoModule> {
    // Loaded on first use: the SDK reads its service address once, when it is loaded.
    if (this.baseUrl) process.env.EXPO_BASE_URL = this.baseUrl;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    this.sdk ??= Promise.resolve().then(() => require('expo-server-sdk') as ExpoModule);
    return this.sdk;
  }

  async send(messages: PushMessage[]): Promise<void> {
    if (messages.length === 0) return;
    const { Expo } = await this.load();
    const expo = new Expo(this.accessToken ? { accessToken: this.accessToken } : {});
    const valid = messages.filter((m) => Expo.isExpoPushToken(m.token));
    if (valid.length < messages.length) this.warn(`${messages.length - valid.length} push token(s) skipped: not Expo push tokens`);
    const chunks = expo.chunkPushNotifications(
      valid.map((m) => ({ to: m.token, title: m.title, body: m.body, data: m.data, sound: 'default' as const, priority: 'high' as const, channelId: 'attendance-alerts' })),
    );
    for (const chunk of chunks) {
      const tickets = await expo.sendPushNotificationsAsync(chunk);
      for (const ticket of tickets) {
        if (ticket.status === 'error') this.warn(`push refused: ${ticket.details?.error ?? 'error'} ${ticket.message}`);
      }
    }
  }
}

export function pushTransportFor(config: Config, db: Kysely<Database>, now: () => number, warn: (text: string) => void): PushTransport {
  return config.push.mode === 'expo' ? new ExpoPushTransport(config.push.accessToken, config.push.baseUrl, warn) : new PushOutboxTransport(db, now);
}
