import type { ApiClient } from './ApiClient';

export type ExcuseReason = 'illness' | 'clash' | 'family' | 'other';

/** The student's requests of ApiService; each throws the ApiError of a refusal. */
export function requestEndpoints(client: ApiClient) {
  return {
    /** Asks the course's lecturer to excuse an absence from a session that ended without the student's mark. */
    async fileExcuse(sessionId: number, reason: ExcuseReason, note: string): Promise<unknown> {
      try {
        return (await client.api.post('/attendance/excuses', { session_id: sessionId, reason, note: note.trim() === '' ? null : note.trim() })).data;
      } catch (error) {
        throw client.handleError(error);
      }
    },
  };
}
