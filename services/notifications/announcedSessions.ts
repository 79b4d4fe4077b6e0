import { storage } from '@/platform/storage';

import { errorText } from '@/services/errorText';
import { STORAGE_KEYS } from '@/services/storageKeys';

/**
 * The sessions this phone has announced, shared by every check that can see a session open (the
 * 8 s refresh, the 15 s monitor, the background and fallback checks, the start and foreground
 * checks, a push) and kept in the store, so a session is announced once per phone, also across a
 * reload or a restart. Each entry keeps the identifier of the notification that announced it, so a
 * later reminder replaces that notification instead of raising another.
 */

/** Entries kept: far more than the sessions a student sees open in a term's week. */
export const ANNOUNCED_KEPT = 200;

type Entries = Map<string, string>;

let entries: Entries | null = null;
let loading: Promise<Entries> | null = null;

async function read(): Promise<Entries> {
  try {
    const raw = await storage.getItem(STORAGE_KEYS.ANNOUNCED_SESSIONS);
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    const list = Array.isArray(parsed) ? parsed : [];
    return new Map(
      list
        .filter((e): e is [string, string] => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string')
        .slice(-ANNOUNCED_KEPT),
    );
  } catch (error) {
    console.error('Error reading announced sessions:', errorText(error));
    return new Map();
  }
}

function load(): Promise<Entries> {
  if (entries) return Promise.resolve(entries);
  loading ??= read().then((read) => {
    entries = read;
    return read;
  });
  return loading;
}

function persist(all: Entries): void {
  while (all.size > ANNOUNCED_KEPT) all.delete(all.keys().next().value as string);
  storage.setItem(STORAGE_KEYS.ANNOUNCED_SESSIONS, JSON.stringify([...all.entries()])).catch((error: unknown) => {
    console.error('Error saving announced sessions:', errorText(error));
  });
}

/**
 * Claims the announcement of a session for the caller: true for the first caller on this phone,
 * false for every later one. The look-up and the claim happen in one step after the load, so two
 * checks that see the session at the same moment cannot both announce it.
 */
export async function claimAnnouncement(key: string, identifier: string): Promise<boolean> {
  const all = await load();
  if (all.has(key)) return false;
  all.set(key, identifier);
  persist(all);
  return true;
}

/** Records a session announced by someone else (a push the system showed). */
export async function noteAnnounced(key: string, identifier: string): Promise<void> {
  const all = await load();
  if (all.has(key)) return;
  all.set(key, identifier);
  persist(all);
}

/** The identifier of the notification that announced the session, or null when it has not been announced. */
export async function announcementOf(key: string): Promise<string | null> {
  return (await load()).get(key) ?? null;
}

/** Forgets the in-memory copy (a test starting afresh); the store keeps what it holds. */
export function resetAnnouncedSessions(): void {
  entries = null;
  loading = null;
}
