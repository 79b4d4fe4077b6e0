/*
 * Keeps background tasks in two separate maps, one for defined bodies and one for registered
 * options. Nothing runs on a schedule: a test calls run to execute a body.
 */
import type { BackgroundStatus, BackgroundTaskFacility, TaskBody, TaskOutcome } from '../backgroundTasks.types';

type Body = (input: TaskBody) => Promise<TaskOutcome | void>;

class FakeBackgroundTasks implements BackgroundTaskFacility {
  statusValue: BackgroundStatus = 'available';
  defined = new Map<string, Body>();
  registered = new Map<string, { minimumInterval: number }>();
  failRegister = false;

  reset() {
    this.statusValue = 'available';
    this.defined.clear();
    this.registered.clear();
    this.failRegister = false;
  }
  /** Runs a defined task as the scheduler would. */
  async run(name: string, input: TaskBody = {}) {
    const body = this.defined.get(name);
    if (!body) throw new Error(`task ${name} is not defined`);
    // Needs a definition but no registration; the body's result or rejection goes straight to the
    // test.
    return body(input);
  }
  defineTask(name: string, body: Body) {
    this.defined.set(name, body);
  }
  async status() {
    return this.statusValue;
  }
  async register(name: string, options: { minimumInterval: number }) {
    // Thrown before the map is touched, so a failed registration leaves isRegistered answering as
    // before.
    if (this.failRegister) throw new Error('register failed');
    this.registered.set(name, options);
  }
  async unregister(name: string) {
    this.registered.delete(name);
  }
  async isRegistered(name: string) {
    return this.registered.has(name);
  }
}

export const backgroundTasks = new FakeBackgroundTasks();
export const fakeBackgroundTasks = backgroundTasks;
