import * as Device from 'expo-device';

import type { DeviceKind, DeviceReport } from './device.types';

const KINDS: Record<number, DeviceKind> = {
  [Device.DeviceType.PHONE]: 'phone',
  [Device.DeviceType.TABLET]: 'tablet',
  [Device.DeviceType.DESKTOP]: 'desktop',
  [Device.DeviceType.TV]: 'tv',
};

// Empty texts count as "not reported" (the web build gives '' for an unknown system).
const orNull = (v: string | null | undefined) => (v ? v : null);

export function getDeviceReport(): DeviceReport {
  return {
    brand: orNull(Device.brand),
    modelName: orNull(Device.modelName),
    osName: orNull(Device.osName),
    osVersion: orNull(Device.osVersion),
    isDevice: Device.isDevice,
    deviceType: (Device.deviceType != null && KINDS[Device.deviceType]) || 'unknown',
  };
}
