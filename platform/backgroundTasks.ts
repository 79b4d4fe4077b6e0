/*
 * Adapts Expo's task manager and background scheduler to the app's own task facility, translating
 * task outcomes and availability into its terms.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundStatus, BackgroundTaskFacility } from './backgroundTasks.types';

export const backgroundTasks: BackgroundTaskFacility = {
  defineTask(name, body) {
    // A repeated definition is ignored, so the first body stays in force.
    if (TaskManager.isTaskDefined(name)) return;
    TaskManager.defineTask(name, async ({ data, error }) => {
      const outcome = await body({ data, error: error ? { message: error.message } : null });
      // Only 'failed' reports a failure; a body that returns nothing counts as success.
      return outcome === 'failed' ? BackgroundTask.BackgroundTaskResult.Failed : BackgroundTask.BackgroundTaskResult.Success;
    });
  },
  async status(): Promise<BackgroundStatus> {
    const s = await BackgroundTask.getStatusAsync();
    // Every status other than Available reads as 'restricted'; 'denied' is not produced here.
    return s === BackgroundTask.BackgroundTaskStatus.Available ? 'available' : 'restricted';
  },
  register: (name, options) => BackgroundTask.registerTaskAsync(name, { minimumInterval: options.minimumInterval }),
  unregister: (name) => BackgroundTask.unregisterTaskAsync(name),
  isRegistered: (name) => TaskManager.isTaskRegisteredAsync(name),
};
