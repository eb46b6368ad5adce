/// <reference types="vite/client" />

/** Full address of the server, fixed at build time. */
declare const __VELARION_SERVER__: string;
/** Information link of the share message, fixed at build time. */
declare const __VELARION_INFO_LINK__: string;
/** Tells one build of the client from another, fixed at build time. */
declare const __VELARION_BUILD__: string;

/** The EXIF reader's smallest build: the same API, tags known by number only. */
declare module 'exifr/dist/mini.esm.mjs' {
  export { default } from 'exifr';
}

/** The World Magnetic Model's declination (its package ships no types). */
declare module 'magvar' {
  /** Degrees east of true north, at a place (degrees, altitude in kilometres) and a time. */
  export function magvar(
    latitude: number,
    longitude: number,
    altitudeKm?: number,
    when?: Date | number,
  ): number;
}
