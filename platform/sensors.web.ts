import type { SensorFacility } from './sensors.types';

// Browsers give expo-sensors no motion sensor to listen to (addListener throws), so every first
// reading ends in its time-out; this says the same without bundling expo-sensors.
export const sensors: SensorFacility = {
  setUpdateInterval() {},
  firstReading(_kind, timeoutMs) {
    return new Promise((resolve) => setTimeout(() => resolve(null), timeoutMs));
  },
};
