import { logger } from '../../logging/index.ts';
import type { Capsule, CapsuleHandle } from '../graph/index.ts';

/** The boot gate: its inner capsule is not read until the boot function has been called. */
export interface Manager {
  readonly boot: () => void;
}

/** A boot gate named `name` over `inner`; once booted, every build of the owner reads `inner`. */
export function manager(use: CapsuleHandle, name: string, inner: Capsule<unknown>): Manager {
  const [booted, setBooted] = use.data(false);
  const log = logger(use, `Manager -- ${name}`);
  if (booted()) {
    use(inner);
    log.trace('Booted', { active: false });
  }
  return {
    boot: () => {
      if (booted()) return;
      log.trace('Booting', { active: false });
      setBooted(true);
    },
  };
}
