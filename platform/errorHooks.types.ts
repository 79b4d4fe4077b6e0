export type UncaughtHandler = (error: Error, isFatal: boolean) => void;

export interface ErrorHooks {
  /** Installs the handler of uncaught failures; answers the one it replaced, if any. */
  setUncaughtHandler(handler: UncaughtHandler): UncaughtHandler | null;
  /**
   * Diagnostic error channel (console.error): the listener sees every call's arguments. When it
   * returns true it has taken the call over and the call is not written out.
   */
  onConsoleError(listener: (args: unknown[]) => boolean | void): () => void;
}
