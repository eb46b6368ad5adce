import { msg } from '../../logging/index.ts';
import { raise } from '../errors.ts';
import { absent, type Capsule, type CapsuleHandle, type Optional, present } from '../graph/index.ts';
import { CapsuleOverrideConflictResolution, type CapsuleOverrideInfo } from './override_info.ts';

/** A named, overridable setting: the capsule in force for one setting or extension point. */
export interface CapsuleManager<T> {
  /** True once an override has been installed. */
  isOverridden(): boolean;
  /** The capsule in force: the fixed value's capsule, else the installed capsule, else the default. */
  getCapsule(): Capsule<T>;
  /** Installs a capsule; what happens when already overridden depends on the info's resolution. */
  override(capsule: Capsule<T>, info: CapsuleOverrideInfo): boolean;
  /** Installs a fixed value; raises when already overridden. */
  overrideValue(value: T): boolean;
  /** Raises the "Capsule not set" error. */
  throwNotSet(): never;
}

/** A capsule whose whole body is one `capsuleManager` (or `asyncCapsuleManager`) call. */
export type CapsuleManagerCapsule<T> = Capsule<CapsuleManager<T>>;

/** How a manager finds its default. `defaultCapsule` wins over `defaultValue`. */
interface CapsuleManagerDefaults<T> {
  defaultCapsule?: Capsule<T>;
  defaultValue?: T;
  /** The managed type admits none: without a default the manager gives `undefined` instead of raising. */
  admitsNone?: boolean;
}

/** Registers a capsule manager's state in the current capsule and returns the manager. */
export function capsuleManager<T>(
  use: CapsuleHandle,
  name: string,
  defaults: CapsuleManagerDefaults<T> = {},
): CapsuleManager<T> {
  const format = msg(`Capsule Manager -- ${name}`);
  const fail = (text: string): never => raise(format(text));

  const [isOverridden, setOverridden] = use.data(false);
  const [overriding, setOverriding] = use.data<Optional<T>>(absent);
  const valueCapsule = use.callonce<Capsule<T>>(() => {
    const overridingValueCapsule = (_: CapsuleHandle): T => {
      const held = overriding();
      return held.present ? held.value : fail('Capsule not set');
    };
    return overridingValueCapsule;
  });
  const [currentCapsule, setCurrentCapsule] = use.lazyData<Capsule<T>>(() =>
    defaultCapsuleOf(defaults, fail),
  );
  const runTransaction = use.transactionRunner();

  const overrideValueWith = (value: T, failMode: boolean): boolean => {
    if (isOverridden()) return failMode ? fail('Already overridden: Tried to override value') : false;
    runTransaction(() => {
      setOverriding(present(value));
      setOverridden(true);
    });
    return true;
  };

  return {
    isOverridden,
    getCapsule: () => (overriding().present ? valueCapsule : currentCapsule()),
    override(capsule, info) {
      if (isOverridden()) {
        if (info.resolution === CapsuleOverrideConflictResolution.fail) {
          fail(`Already overridden: Tried to override capsule -- ${info.toString()}`);
        }
        if (info.resolution === CapsuleOverrideConflictResolution.keep) return false;
      }
      runTransaction(() => {
        setCurrentCapsule(capsule);
        setOverridden(true);
      });
      return true;
    },
    overrideValue: (value) => overrideValueWith(value, true),
    throwNotSet: () => fail('Capsule not set'),
  };
}

function defaultCapsuleOf<T>(defaults: CapsuleManagerDefaults<T>, fail: (text: string) => never): Capsule<T> {
  if (defaults.defaultCapsule !== undefined) return defaults.defaultCapsule;
  if (defaults.admitsNone || 'defaultValue' in defaults) {
    const value = defaults.defaultValue as T;
    const defaultValueCapsule = (_: CapsuleHandle): T => value;
    return defaultValueCapsule;
  }
  const notSetCapsule = (_: CapsuleHandle): T => fail('Capsule not set');
  return notSetCapsule;
}

/** Reads a manager and the value of its capsule in force (both recorded as dependencies). */
export function useManaged<T>(use: CapsuleHandle, managerCapsule: CapsuleManagerCapsule<T>): T {
  return use(use(managerCapsule).getCapsule());
}

/** Reads a manager and returns the `CapsuleManager` itself. */
export function useManager<T>(
  use: CapsuleHandle,
  managerCapsule: CapsuleManagerCapsule<T>,
): CapsuleManager<T> {
  return use(managerCapsule);
}

/** The value in force only once the manager was overridden; `undefined` before, even with a default. */
export function useNullable<T>(use: CapsuleHandle, managerCapsule: CapsuleManagerCapsule<T>): T | undefined {
  const manager = use(managerCapsule);
  return manager.isOverridden() ? use(manager.getCapsule()) : undefined;
}
