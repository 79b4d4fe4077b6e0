import * as Device from 'expo-device';

import type { DeviceReport } from './device.types';
import { reportOf } from './deviceReport';

/** What the device reports about itself (a promise, as on the web). */
export async function getDeviceReport(): Promise<DeviceReport> {
  return reportOf(Device);
}

/** Whether this is a physical device rather than an emulator. */
export async function isPhysicalDevice(): Promise<boolean> {
  return Device.isDevice;
}
