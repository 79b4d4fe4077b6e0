export type DeviceKind = 'phone' | 'tablet' | 'desktop' | 'tv' | 'unknown';

/** What the device reports about itself; null where it reports nothing. */
export interface DeviceReport {
  brand: string | null;
  modelName: string | null;
  osName: string | null;
  osVersion: string | null;
  isDevice: boolean;
  deviceType: DeviceKind;
}
