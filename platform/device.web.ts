import type { DeviceReport } from './device.types';
import { reportOf } from './deviceReport';

/**
 * What the browser reports about itself. Its user-agent parser is fetched on the first ask (the
 * device's identity is made once, at the first sign-in), not with the first screen; a failed
 * fetch rejects, as any failure of the report.
 */
export async function getDeviceReport(): Promise<DeviceReport> {
  return reportOf(await import('expo-device'));
}

/** A browser always runs on the machine in front of the student (expo-device says so too), so the parser is not fetched for it. */
export async function isPhysicalDevice(): Promise<boolean> {
  return true;
}
