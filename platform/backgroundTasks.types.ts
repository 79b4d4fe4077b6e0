export type BackgroundStatus = 'available' | 'restricted' | 'denied';

/** What a task body reports back to the scheduler. */
export type TaskOutcome = 'success' | 'failed';

export interface TaskBody {
  data?: unknown;
  error?: { message: string } | null;
}

export interface BackgroundTaskFacility {
  /** Must run at module load, before the scheduler can start the task in a fresh process. */
  defineTask(name: string, body: (input: TaskBody) => Promise<TaskOutcome | void>): void;
  status(): Promise<BackgroundStatus>;
  /** minimumInterval in minutes; the system decides the actual moment. */
  register(name: string, options: { minimumInterval: number }): Promise<void>;
  unregister(name: string): Promise<void>;
  isRegistered(name: string): Promise<boolean>;
}
