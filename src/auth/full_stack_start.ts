import type { CapsuleHandle } from '../core/graph/index.ts';
import type { AnyOverrideRequest } from '../core/managers/index.ts';
import { type StartFunction, startApp } from '../core/startup/index.ts';

/** The full-stack layer's (data) override group. */
export const _overrideRequestsFslibCapsule = (_: CapsuleHandle): readonly AnyOverrideRequest[] => [];

/** The full-stack layer's staged start: applies the data group. */
export const startFullStackAppCapsule = (use: CapsuleHandle): StartFunction =>
  startApp(use, 'App full stack client', { overrideRequestsCapsule: _overrideRequestsFslibCapsule });
