/** Mean Earth radius the app measures with; the spherical model is far finer than any phone's fix. */
export const EARTH_RADIUS_M = 6371000;

/** The app's one distance: haversine on a sphere, in meters, unrounded. Inputs are decimal degrees. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const halfDPhi = ((lat2 - lat1) * rad) / 2;
  const halfDLambda = ((lon2 - lon1) * rad) / 2;
  const a = Math.sin(halfDPhi) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(halfDLambda) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}
