export type UncaughtHandler = (error: Error, isFatal: boolean) => void;

export interface ErrorHooks {
  /** Installs the handler of uncaught failures; answers the one it replaced, if any. */
  setUncaughtHandler(handler: UncaughtHandler): UncaughtHandler | null;
  /** Diagnostic error channel (console.error): the listener sees every call's arguments. */
  onConsoleError(listener: (args: unknown[]) => void): () => void;
}
