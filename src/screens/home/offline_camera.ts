import type { CapsuleHandle } from '../../core/graph/index.ts';

/**
 * The start's way onto the camera without the server: the loading view asks for it, and the home screen
 * that mounts next takes it, once, opening on the camera instead of the idle view.
 */
export interface OfflineCameraRequest {
  ask(): void;
  /** Whether it was asked since the last take; asking again is needed for another. */
  take(): boolean;
}

/** The app's one request, made on the first build. */
export const offlineCameraRequestCapsule = (use: CapsuleHandle): OfflineCameraRequest =>
  use.callonce(() => {
    let asked = false;
    return {
      ask: () => {
        asked = true;
      },
      take: () => {
        const was = asked;
        asked = false;
        return was;
      },
    };
  });
