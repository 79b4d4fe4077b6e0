import type { DeviceReport } from '@/platform/device.types';

/** The stored description of this phone (`device_info`). */
export interface DeviceDescription {
  brand: string;
  modelName: string;
  osName: string;
  osVersion: string;
  uuid: string;
}

/** 31-based rolling hash over UTF-16 code units, wrapping to a signed 32-bit integer. */
export function identityHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  }
  return h;
}

const normalise = (value: string) => value.replace(/\s/g, '').toLowerCase();

/**
 * The identifier that binds the account to this phone: brand and model in clear, system name
 * and version only through the hash, so it stays stable until one of the four changes.
 */
export function buildDeviceIdentity(report: DeviceReport): { uuid: string; identityText: string; description: DeviceDescription } {
  const brand = normalise(report.brand ?? 'Unknown');
  const model = normalise(report.modelName ?? 'Unknown');
  const osName = normalise(report.osName ?? 'Unknown');
  const osVersion = normalise(report.osVersion ?? '0');
  const identityText = [brand, model, osName, osVersion].join('-');
  // Math.abs of -2^31 is 2^31 as a double, so the digits come out right.
  const uuid = `${brand}-${model}-${Math.abs(identityHash(identityText))}`;
  return {
    uuid,
    identityText,
    description: {
      brand: report.brand ?? 'Unknown',
      modelName: report.modelName ?? 'Unknown',
      osName: report.osName ?? 'Unknown',
      osVersion: report.osVersion ?? 'Unknown',
      uuid,
    },
  };
}
