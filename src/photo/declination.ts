// The magnetic declination, from the World Magnetic Model: how far magnetic north, where the compass points,
// lies east of true north at a place and a date.

/** Degrees east of true north (negative: west) at a place and a moment. */
export type Declination = (latitude: number, longitude: number, at: Date) => number;

let model: Promise<Declination> | undefined;

/**
 * The model, in a chunk of its own that only a photograph with pointing needs (fetched again after a failed
 * fetch): the camera asks for it when it opens, so that it is there at the press.
 */
export function loadDeclination(): Promise<Declination> {
  model ??= import('magvar').then(
    ({ magvar }) =>
      (latitude, longitude, at) =>
        magvar(latitude, longitude, 0, at),
    (error: unknown) => {
      model = undefined;
      throw error;
    },
  );
  return model;
}
