/*
 * Checks the haversine distance against arcs whose length follows from the radius alone, then
 * against one long route and two properties of the formula.
 */
import { describe, expect, it } from 'vitest';
import { distanceBetween, earthRadiusMeters } from './distance.ts';

describe('distanceBetween', () => {
  it.each([
    ['the same point', [40, -3, 40, -3], 0],
    ['one degree of latitude', [0, 0, 1, 0], (earthRadiusMeters * Math.PI) / 180],
    ['one degree of longitude on the equator', [0, 0, 0, 1], (earthRadiusMeters * Math.PI) / 180],
    ['half the world (antipodes)', [0, 0, 0, 180], earthRadiusMeters * Math.PI],
    ['pole to pole', [90, 0, -90, 0], earthRadiusMeters * Math.PI],
  ])('%s', (_, [lat1, lng1, lat2, lng2], metres) => {
    // Six digits hold the result to within half a micrometre.
    expect(distanceBetween(lat1!, lng1!, lat2!, lng2!)).toBeCloseTo(metres, 6);
  });

  it('uses the sphere of radius 6 378 137 m, not a mean radius', () => {
    // Madrid to Buenos Aires on this sphere; a 6 371 km sphere would be some 11 km shorter.
    expect(distanceBetween(40.4168, -3.7038, -34.6037, -58.3816)).toBeCloseTo(10_056_197.2, 0);
  });

  it('is symmetric and scales with the longitude by the cosine of the latitude', () => {
    const east = distanceBetween(60, 10, 60, 10.001);
    expect(east).toBeCloseTo(distanceBetween(60, 10.001, 60, 10), 9);
    // The cosine of 60° is 0.5, so 0.001° of longitude spans about 55.66 m here against 111.32 m
    // on the equator.
    expect(east).toBeCloseTo(distanceBetween(0, 10, 0, 10.001) * 0.5, 3);
  });
});
