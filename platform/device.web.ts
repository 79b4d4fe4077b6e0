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
