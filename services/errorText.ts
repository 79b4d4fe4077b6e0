/** The message of a thrown value, whatever was thrown: the one way the app turns a failure into text. */
export function errorText(error: unknown): string {
  const own = (error as { message?: unknown } | null)?.message;
  return typeof own === 'string' && own ? own : String(error);
}
