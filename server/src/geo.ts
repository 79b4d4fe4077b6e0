const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in meters between two points given in decimal degrees. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Whole meters, halves rounded up. */
export function roundMeters(m: number): number {
  return Math.floor(m + 0.5);
}

/** What a platform's accuracy figure means: the radius holding the true position 68 % or 95 % of the time. */
export type AccuracyConfidence = 68 | 95;

/**
 * A 68 % radius times this is the 95 % radius. For a circular normal error the distance from the true
 * position follows a Rayleigh law, P(r <= k·σ) = 1 − exp(−k²/2): the 68 % radius is 1.5096 σ, the 95 %
 * radius 2.4477 σ, and their ratio 1.6214, kept to two decimals.
 */
export const R68_TO_R95 = 1.62;

/**
 * The fix's 95 % radius in meters. Browsers give a 95 % radius, Android a 68 % one; a client that
 * does not say which is taken as 68 %, the reading that refuses less.
 */
export function radius95(accuracy: number | null, confidence: AccuracyConfidence | null): number | null {
  if (accuracy === null || !Number.isFinite(accuracy) || accuracy < 0) return null;
  return confidence === 95 ? accuracy : accuracy * R68_TO_R95;
}

export type PositionVerdict =
  | { outcome: 'inside'; lowConfidence: boolean }
  | { outcome: 'outside' }
  | { outcome: 'uncertain' };

/**
 * The one decision on a position against a fence of `radius` meters. Inside: the centre of the fix is
 * within the fence (a distance equal to the radius is inside); low confidence when the 95 % circle is
 * larger than the fence. Outside: the whole 95 % circle lies beyond the fence. Uncertain: the rest, where
 * the circle overlaps the fence but its centre does not lie in it. Without an accuracy the fix is a point.
 */
export function decidePosition(distance: number, r95: number | null, radius: number): PositionVerdict {
  if (!Number.isFinite(distance)) return { outcome: 'outside' };
  if (distance <= radius) return { outcome: 'inside', lowConfidence: r95 !== null && r95 > radius };
  if (r95 === null || distance - r95 > radius) return { outcome: 'outside' };
  return { outcome: 'uncertain' };
}
