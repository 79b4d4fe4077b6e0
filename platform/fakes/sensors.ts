import type { SensorFacility, SensorKind, SensorReading } from '../sensors.types';

const readings = new Map<SensorKind, SensorReading | null>();

export const sensors: SensorFacility = {
  async firstReading(kind) {
    return readings.get(kind) ?? null;
  },
};

export const fakeSensors = {
  set(kind: SensorKind, value: SensorReading | null) {
    readings.set(kind, value);
  },
  reset() {
    readings.clear();
  },
};
