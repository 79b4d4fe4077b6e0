/*
 * Answers sensor requests from memory: `fakeSensors.set` plants a reading per kind, and
 * `firstReading` resolves with it at once, without waiting out `timeoutMs`.
 */
import type { SensorFacility, SensorKind, SensorReading } from '../sensors.types';

const readings = new Map<SensorKind, SensorReading | null>();
const intervals = new Map<SensorKind, number>();
const reads: { kind: SensorKind; timeoutMs: number }[] = [];

export const sensors: SensorFacility = {
  async firstReading(kind, timeoutMs) {
    reads.push({ kind, timeoutMs });
    // A kind never set and one set to null both give null, as a time-out would.
    return readings.get(kind) ?? null;
  },
  setUpdateInterval(kind, intervalMs) {
    intervals.set(kind, intervalMs);
  },
};

export const fakeSensors = {
  set(kind: SensorKind, value: SensorReading | null) {
    readings.set(kind, value);
  },
  /** Update intervals set so far, per sensor. */
  intervals,
  /** Every first-reading request, in order. */
  reads,
  reset() {
    readings.clear();
    intervals.clear();
    // Emptied in place, because `fakeSensors.reads` exposes this same array.
    reads.length = 0;
  },
};
