import type * as ExpoDevice from 'expo-device';

import type { DeviceKind, DeviceReport } from './device.types';

// Empty texts count as "not reported" (the web build gives '' for an unknown system).
const orNull = (v: string | null | undefined) => (v ? v : null);

/** The report of expo-device's answers (the module is passed in: the web build fetches it late). */
export function reportOf(Device: typeof ExpoDevice): DeviceReport {
  const kinds: Record<number, DeviceKind> = {
    [Device.DeviceType.PHONE]: 'phone',
    [Device.DeviceType.TABLET]: 'tablet',
    [Device.DeviceType.DESKTOP]: 'desktop',
    [Device.DeviceType.TV]: 'tv',
  };
  return {
    brand: orNull(Device.brand),
    modelName: orNull(Device.modelName),
    osName: orNull(Device.osName),
    osVersion: orNull(Device.osVersion),
    isDevice: Device.isDevice,
    deviceType: (Device.deviceType != null && kinds[Device.deviceType]) || 'unknown',
  };
}
