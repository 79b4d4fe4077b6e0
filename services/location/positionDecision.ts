/**
 * The position verdict, the same rule the backend applies to a mark: the platform's accuracy becomes
 * a 95 % radius, and the fix is inside the fence, outside it, or uncertain.
 */

/** What a platform's accuracy figure means: browsers give a 95 % radius, Android a 68 % one. */
export type AccuracyConfidence = 68 | 95;

/**
 * A 68 % radius times this is the 95 % radius: for a circular normal error, P(r <= k·σ) = 1 − exp(−k²/2),
 * so the 68 % radius is 1.5096 σ and the 95 % radius 2.4477 σ, a ratio of 1.6214.
 */
export const R68_TO_R95 = 1.62;

/** The fix's 95 % radius; a figure of unknown meaning is read as 68 %, as the backend does. */
export function radius95(accuracy: number | null | undefined, confidence: AccuracyConfidence | null | undefined): number | null {
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0) return null;
  return confidence === 95 ? accuracy : accuracy * R68_TO_R95;
}

export type PositionOutcome = 'inside' | 'outside' | 'uncertain';

/**
 * Inside: the centre is within the fence (equal counts); outside: the whole 95 % circle lies beyond it;
 * uncertain: the circle overlaps the fence but its centre does not lie in it. Without an accuracy the
 * fix is a point.
 */
export function decidePosition(distance: number, r95: number | null, radius: number): PositionOutcome {
  if (!Number.isFinite(distance)) return 'outside';
  if (distance <= radius) return 'inside';
  if (r95 === null || distance - r95 > radius) return 'outside';
  return 'uncertain';
}

/** "You are 74 m from the session point and your position is accurate to ±40 m; the room's limit is 50 m." */
export function positionSentence(distance: number, r95: number | null, radius: number): string {
  const accuracy = r95 === null ? '' : ` and your position is accurate to ±${Math.round(r95)} m`;
  return `You are ${Math.round(distance)} m from the session point${accuracy}; the room's limit is ${Math.round(radius)} m.`;
}
