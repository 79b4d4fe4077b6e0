import { fakeStorage } from '@/platform/fakes/storage';
import { ApiService } from '@/services/ApiService';
import { fakeSharedBackend, type FakeHttp } from './fakeHttp';

/** The fixed "now" of the alerting services' tests, and time helpers around it. */
export const NOW = Date.UTC(2025, 0, 31, 9, 0, 0);
export const MIN = 60000;
export const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A signed-in phone at NOW (fake timers) and a backend whose active-session list at `path` answers
 * whatever `sessions()` holds at the time of the read.
 */
export function signedInWithSessions(path: string, sessions: () => unknown): FakeHttp {
  jest.useFakeTimers({ now: NOW });
  fakeStorage.reset({ auth_token: 'tok', user_data: '{"id":1}', device_uuid: 'dev' });
  const http = fakeSharedBackend();
  http.on('GET', path, () => ({ status: 200, body: { success: true, data: sessions() } }));
  return http;
}

/** The next check, reading the backend again (not the answer an earlier check shares). */
export async function checkAgain(service: { checkForNewAttendanceSessions(): Promise<void> }) {
  ApiService.reads.expire();
  await service.checkForNewAttendanceSessions();
}
