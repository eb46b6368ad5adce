import { raise } from '../errors.ts';
import type { Capsule, CapsuleHandle } from '../graph/index.ts';
import type { CapsuleManagerCapsule } from './capsule_manager.ts';
import type { CapsuleOverrideInfo } from './override_info.ts';

/** A one-shot instruction: prepared once through a handle, executed once. */
abstract class OverrideRequest<D> {
  private prepared = false;
  private executionData: D | undefined;
  private executing = false;

  /** The request's text, used in its error messages. */
  abstract get named(): string;
  protected abstract prepareExecutionData(use: CapsuleHandle): D;
  protected abstract executeOverride(data: D): void;

  /** Reads what the request needs through `use` (recording the dependency). */
  prepare(use: CapsuleHandle): void {
    if (this.prepared) raise(`Already prepared -- ${this.named}`);
    this.executionData = this.prepareExecutionData(use);
    this.prepared = true;
  }

  /** Performs the override; a request executes at most once. */
  executeSync(): void {
    if (!this.prepared) raise(`Not prepared -- ${this.named}`);
    if (this.executing) raise(`Already executing -- ${this.named}`);
    this.executing = true;
    this.executeOverride(this.executionData as D);
  }
}

/** Installs `capsule` into the manager of `managerCapsule`. */
export class CapsuleOverrideRequest<T> extends OverrideRequest<ReturnType<CapsuleManagerCapsule<T>>> {
  constructor(
    readonly managerCapsule: CapsuleManagerCapsule<T>,
    readonly capsule: Capsule<T>,
    readonly info: CapsuleOverrideInfo,
  ) {
    super();
  }

  get named(): string {
    return this.info.toString();
  }

  protected prepareExecutionData(use: CapsuleHandle) {
    return use(this.managerCapsule);
  }

  protected executeOverride(manager: ReturnType<CapsuleManagerCapsule<T>>): void {
    manager.override(this.capsule, this.info);
  }
}

/** Any request of a group, whatever its managed type. */
// biome-ignore lint/suspicious/noExplicitAny: a group mixes requests of every managed type
export type AnyOverrideRequest = CapsuleOverrideRequest<any>;

/** Prepares every request of a group in list order, through one capsule's handle. */
export function prepareOverrideGroup(use: CapsuleHandle, requests: readonly AnyOverrideRequest[]): void {
  for (const request of requests) request.prepare(use);
}

/** Executes every request of a prepared group in list order, inside one transaction. */
export function executeOverrideGroup(
  runTransaction: <R>(action: () => R) => R,
  requests: readonly AnyOverrideRequest[],
): void {
  runTransaction(() => {
    for (const request of requests) request.executeSync();
  });
}

/** Makes a request with the `fail` resolution, as every request of the app. */
export function overrideRequest<T>(
  managerCapsule: CapsuleManagerCapsule<T>,
  capsule: Capsule<T>,
  info: CapsuleOverrideInfo,
): CapsuleOverrideRequest<T> {
  return new CapsuleOverrideRequest(managerCapsule, capsule, info);
}
