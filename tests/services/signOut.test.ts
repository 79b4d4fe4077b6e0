/*
 * Checks that signing out leaves nothing of one student's data for the next user of the same
 * phone. A helper fills the fake storage through the real cache and unsent-message code, sign-out
 * runs against a fake backend, and the tests then inspect both the raw storage and the cached
 * reads. The result of sign-out tells whether the phone was cleared, not whether the backend heard
 * of it.
 */
import { fakeStorage } from '@/platform/fakes/storage';
import { CacheService } from '@/services/CacheService';
import { signOut } from '@/services/signOut';
import { writeUnsent, readUnsent } from '@/services/chat/unsentStore';
import { fakeSharedBackend } from '@/tests/support/fakeHttp';

const ADA = { id: 7, name: 'Ada Obi' };

/** What Ada's phone holds after a day of use. */
async function adaUsedThePhone() {
  fakeStorage.reset({ auth_token: 'tok-ada', user_data: JSON.stringify(ADA), device_uuid: 'phone-1', userProfile: JSON.stringify(ADA) });
  await CacheService.cacheEnrolledCourses([{ id: 5, code: 'CSC401' }]);
  // Courses, attendance and details are stored per level or course, so sign-out has to find keys
  // that no fixed list could name.
  await CacheService.cacheAvailableCourses('400L', [{ id: 5, code: 'CSC401' }, { id: 6, code: 'CSC402' }]);
  await CacheService.cacheCourseAttendance(5, [{ session: 1, status: 'present', student: 'Ada Obi' }]);
  await CacheService.cacheCourseAttendance(6, [{ session: 2, status: 'absent', student: 'Ada Obi' }]);
  await CacheService.cacheCourseDetails(5, { id: 5, code: 'CSC401' });
  await CacheService.cacheActiveSessions([{ id: 1 }]);
  await CacheService.cacheUserProfile(ADA);
  await writeUnsent(ADA.id, { '3': [{ localId: 'local-0123456789abcdef', content: 'see you', createdAt: '2026-01-01T00:00:00.000Z', status: 'failed' }] });
  fakeStorage.data.set('active_session', JSON.stringify({ id: 1 }));
  fakeStorage.data.set('last_validation', JSON.stringify({ at: 1 }));
}

test('after sign-out the next student on the phone, offline, is served none of the last one\'s data', async () => {
  const http = fakeSharedBackend();
  await adaUsedThePhone();
  const before = [...fakeStorage.data.keys()];
  // Guards against an empty pass: if the helper stored nothing, the checks after sign-out would
  // hold for no reason. Seven cache calls giving more than eight keys also shows that some of them
  // write more than one.
  expect(before.filter((k) => k.startsWith('cache_')).length).toBeGreaterThan(8);

  // Offline: the backend cannot even be told.
  http.on('POST', '/auth/logout', { network: true });
  await expect(signOut()).resolves.toBe(true);

  // Nothing of Ada's is left under any key, fixed or per course, level or conversation.
  const left = [...fakeStorage.data.entries()];
  // Looks at values, so data left under an unexpected key is found as well. The next check goes by
  // key prefix and catches entries without these marks, such as the active sessions, which hold
  // only an id.
  expect(left.filter(([, v]) => v.includes('Ada') || v.includes('CSC40'))).toEqual([]);
  expect(left.map(([k]) => k).filter((k) => k.startsWith('cache_') || k.startsWith('chat_unsent_'))).toEqual([]);

  // The next student signs in on the same phone and the backend cannot be reached: every cached read is empty.
  fakeStorage.data.set('auth_token', 'tok-bola');
  expect(await CacheService.getCachedEnrolledCourses()).toBeNull();
  expect(await CacheService.getCachedAvailableCourses('400L')).toBeNull();
  expect(await CacheService.getCachedCourseAttendance(5)).toBeNull();
  expect(await CacheService.getCachedCourseAttendance(6)).toBeNull();
  expect(await CacheService.getCachedCourseDetails(5)).toBeNull();
  expect(await CacheService.getCachedActiveSessions()).toBeNull();
  expect(await CacheService.getCachedUserProfile()).toBeNull();
  expect((await CacheService.getCacheInfo()).ENROLLED_COURSES.lastSync).toBeNull();
  // Read with the first student's own id, so an empty result means the messages are gone and not
  // merely filed under another account.
  expect(await readUnsent(ADA.id)).toEqual({});
});

test('a store that cannot list its keys makes the sign-out report failure rather than claim a clean phone', async () => {
  const http = fakeSharedBackend();
  await adaUsedThePhone();
  // The backend accepts the logout here, so the false result can only come from the storage
  // failure.
  http.on('POST', '/auth/logout', { status: 200, body: { success: true } });
  fakeStorage.failOn('getAllKeys');
  await expect(signOut()).resolves.toBe(false);
});
