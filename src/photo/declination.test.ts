import { describe, expect, it } from 'vitest';
import { loadDeclination } from './declination.ts';

describe('loadDeclination', () => {
  // Within half a degree of the model's maps: a latitude and longitude swapped, or a sign lost, miss by degrees.
  it.each([
    ['Buenos Aires', -34.6037, -58.3816, -10.3],
    ['Madrid', 40.4168, -3.7038, 0.7],
    ['Anchorage', 61.2181, -149.9003, 13.9],
  ])('%s, January 2027: %d°', async (_, latitude, longitude, degrees) => {
    const declination = await loadDeclination();
    expect(declination(latitude, longitude, new Date(Date.UTC(2027, 0, 2)))).toBeCloseTo(degrees, 0);
  });
});
