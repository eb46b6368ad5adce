/** Earth radius of the app's distance rule, in metres. */
export const earthRadiusMeters = 6_378_137;

/**
 * Haversine great-circle distance in metres between two positions in degrees, on a sphere of radius
 * 6 378 137 m.
 */
export function distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const phi1 = lat1 * rad;
  const phi2 = lat2 * rad;
  const dPhi = phi2 - phi1;
  const dLambda = (lng2 - lng1) * rad;
  const h = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  // Rounding can push h a hair above 1 for antipodal points, where asin would give NaN.
  return 2 * earthRadiusMeters * Math.asin(Math.sqrt(Math.min(1, h)));
}
