import { Accelerometer, Gyroscope, Magnetometer } from 'expo-sensors';

import type { SensorFacility, SensorKind, SensorReading } from './sensors.types';

const SENSORS = { accelerometer: Accelerometer, gyroscope: Gyroscope, magnetometer: Magnetometer };

export const sensors: SensorFacility = {
  setUpdateInterval(kind: SensorKind, intervalMs: number) {
    try {
      SENSORS[kind].setUpdateInterval(intervalMs);
    } catch {
      // No such sensor here (and none on the web build): nothing to pace.
    }
  },
  firstReading(kind: SensorKind, timeoutMs: number) {
    return new Promise<SensorReading | null>((resolve) => {
      let subscription: { remove(): void } | null = null;
      let done = false;
      const finish = (value: SensorReading | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        subscription?.remove();
        resolve(value);
      };
      const timer = setTimeout(() => finish(null), timeoutMs);
      try {
        // addListener throws where the sensor is missing (and always on the web build).
        subscription = SENSORS[kind].addListener(({ x, y, z }) => finish({ x, y, z }));
      } catch {
        // Leave it to the time-out, so callers see the same "no reading" either way.
      }
    });
  },
};
