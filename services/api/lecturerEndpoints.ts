import type { ApiClient } from './ApiClient';

/** The live view is polled at most every 2 s; reads within that share one answer, the rest are conditional. */
export const LIVE_VIEW_POLL_MS = 2000;

export type LecturerMarkStatus = 'present' | 'late' | 'excused' | 'absent';

// Ids are opaque; encoding keeps them from reaching another path segment.
const segment = (id: number | string) => encodeURIComponent(String(id));

export interface OpenSessionInput {
  course_id: number;
  latitude: number;
  longitude: number;
  radius: number;
  duration_minutes: number;
  late_after_minutes: number;
  accuracy: number | null;
  location_mocked: boolean | null;
  fix_time: string;
}

/** The lecturer's console operations of ApiService; each throws the ApiError of a refusal. */
export function lecturerEndpoints(client: ApiClient) {
  async function call(send: () => Promise<{ data: unknown }>): Promise<unknown> {
    try {
      return (await send()).data;
    } catch (error) {
      throw client.handleError(error);
    }
  }
  return {
    lecturerCourses: () => call(() => client.api.get('/lecturer/courses')),
    lecturerSessions: () => call(() => client.api.get('/lecturer/sessions')),
    openLecturerSession: (input: OpenSessionInput) => call(() => client.api.post('/lecturer/sessions', input)),
    /** Conditional and shared: a poll while nothing changed costs a 304. */
    liveView: (sessionId: number, fresh = false) =>
      call(() => client.reads.get(`/lecturer/sessions/${segment(sessionId)}/live`, { windowMs: LIVE_VIEW_POLL_MS, fresh })),
    closeLecturerSession: (sessionId: number) => call(() => client.api.post(`/lecturer/sessions/${segment(sessionId)}/close`)),
    extendLecturerSession: (sessionId: number, minutes: 5 | 15) => call(() => client.api.post(`/lecturer/sessions/${segment(sessionId)}/extend`, { minutes })),
    setMark: (sessionId: number, studentId: number, status: LecturerMarkStatus, reason: string) =>
      call(() => client.api.post(`/lecturer/sessions/${segment(sessionId)}/marks`, { student_id: studentId, status, reason })),
    courseRegister: (courseId: number) => call(() => client.api.get(`/lecturer/courses/${segment(courseId)}/register`)),
    lecturerRequests: (fresh = false) => call(() => client.reads.get('/lecturer/requests', { windowMs: LIVE_VIEW_POLL_MS, fresh })),
    decideRequest: (requestId: number, decision: 'accept' | 'refuse', reason: string) =>
      call(() => client.api.post(`/lecturer/requests/${segment(requestId)}/decision`, { decision, reason })),
    /** The session's CSV as text (with its byte-order mark). */
    sessionCsv: async (sessionId: number): Promise<string> => {
      const body = await call(() => client.api.get(`/lecturer/sessions/${segment(sessionId)}/export.csv`, { headers: { Accept: 'text/csv' } }));
      if (typeof body !== 'string') throw client.handleError(new Error('The export did not come back as CSV'));
      // Decoding the answer as text drops its byte-order mark; the file keeps it, so spreadsheet
      // programs read the names as UTF-8.
      return body.startsWith('\uFEFF') ? body : `\uFEFF${body}`;
    },
  };
}
