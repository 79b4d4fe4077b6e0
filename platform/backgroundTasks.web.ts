import type { BackgroundTaskFacility } from './backgroundTasks.types';

// A browser tab cannot be woken by the system; callers see "restricted" and run their
// foreground fallback instead.
export const backgroundTasks: BackgroundTaskFacility = {
  defineTask() {},
  async status() {
    return 'restricted';
  },
  async register() {
    throw new Error('Background tasks are not available on the web');
  },
  async unregister() {},
  async isRegistered() {
    return false;
  },
};
