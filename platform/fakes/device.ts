/*
 * Answers device questions from one in-memory report that tests patch and reset.
 */
import type { DeviceReport } from '../device.types';

const DEFAULT: DeviceReport = {
  brand: 'Google',
  modelName: 'Pixel 7',
  osName: 'Android',
  osVersion: '14',
  isDevice: true,
  deviceType: 'phone',
};

let report: DeviceReport = { ...DEFAULT };

export async function getDeviceReport(): Promise<DeviceReport> {
  return { ...report };
}

export async function isPhysicalDevice(): Promise<boolean> {
  return report.isDevice;
}

export const fakeDevice = {
  set(next: Partial<DeviceReport>) {
    // Merged over the current report, so calls add up: setting brand and then isDevice keeps both
    // changes until reset.
    report = { ...report, ...next };
  },
  reset() {
    report = { ...DEFAULT };
  },
};
