import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { AppContext } from './context';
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

/** The opened session as the push carries it; the app treats it as the attendance alert it raises itself. */
export interface OpenedSession {
  id: number;
  course_id: number;
  course_name: string;
  course_code: string;
  start_time: string;
  time_remaining: number;
}

/** Bound on how long opening a session waits for the push service. */
export const PUSH_WAIT_MS = 5000;

/**
 * Tells every student enrolled in the session's course, on the phone their account is bound to,
 * that the session opened. Never fails the opening: failures are logged.
 */
export async function notifySessionOpened(ctx: AppContext, session: OpenedSession, log: (text: string) => void): Promise<number> {
  try {
    const rows = await ctx.db
      .selectFrom('enrolments as e')
      .innerJoin('users as u', 'u.id', 'e.student_id')
      .innerJoin('push_tokens as p', (j) => j.onRef('p.user_id', '=', 'u.id').onRef('p.device_uuid', '=', 'u.device_uuid'))
      .select(['u.id as user_id', 'p.push_token'])
      .where('e.course_id', '=', session.course_id)
      .where('u.role', '=', 'student')
      .execute();
    const messages: PushMessage[] = rows.map((r) => ({
      userId: r.user_id,
      token: r.push_token,
      title: 'Attendance Started! ',
      body: `${session.course_code} - Mark attendance now! ${Math.max(0, session.time_remaining)} min left`,
      data: {
        type: 'attendance_activated',
        pushed: true,
        sessionId: session.id,
        courseId: session.course_id,
        courseName: session.course_name,
        courseCode: session.course_code,
        startTime: session.start_time,
      },
    }));
    const transport = ctx.push ?? new PushOutboxTransport(ctx.db, ctx.now);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), PUSH_WAIT_MS);
    });
    const sending = transport.send(messages).then(
      () => 'sent' as const,
      (error: unknown) => {
        log(`push for session ${session.id} failed: ${(error as Error)?.message ?? String(error)}`);
        return 'failed' as const;
      },
    );
    const outcome = await Promise.race([sending, late]).finally(() => clearTimeout(timer));
    if (outcome === 'late') log(`push for session ${session.id} still under way after ${PUSH_WAIT_MS} ms`);
    return messages.length;
  } catch (error) {
    log(`push for session ${session.id} failed: ${(error as Error)?.message ?? String(error)}`);
    return 0;
  }
}
