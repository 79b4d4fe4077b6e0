export type SensorKind = 'accelerometer' | 'gyroscope' | 'magnetometer';

export interface SensorReading {
  x: number;
  y: number;
  z: number;
}

export interface SensorFacility {
  /** The first reading of the sensor, or null when none arrives within `timeoutMs`. */
  firstReading(kind: SensorKind, timeoutMs: number): Promise<SensorReading | null>;
  /** How often the sensor delivers readings; ignored where the sensor is missing. */
  setUpdateInterval(kind: SensorKind, intervalMs: number): void;
}
