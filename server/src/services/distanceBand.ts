/** Upper bounds of the distance bands a lecturer sees instead of a student's exact distance. */
const BANDS = [10, 25, 50, 100, 200] as const;

/** The band a distance in metres falls in, e.g. "10–25 m"; null without a distance. */
export function distanceBand(meters: number | null | undefined): string | null {
  if (meters === null || meters === undefined || !Number.isFinite(meters) || meters < 0) return null;
  let lower = 0;
  for (const upper of BANDS) {
    if (meters < upper) return lower === 0 ? `under ${upper} m` : `${lower}–${upper} m`;
    lower = upper;
  }
  return `${lower} m or more`;
}
