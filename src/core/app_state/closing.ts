import { logger } from '../../logging/index.ts';
import type { CapsuleHandle } from '../graph/index.ts';
import { onChange } from '../helpers/index.ts';
import { capsuleManager, useManaged } from '../managers/index.ts';

/** "Is app closing": makes the frame show the closing view while true. */
export const isAppClosingCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<boolean>(use, 'Is app closing', { defaultValue: false });

/** The closing flag, logged "Yes"/"No" at trace. */
export const isAppClosingCapsule = (use: CapsuleHandle): boolean => {
  const closing = useManaged(use, isAppClosingCapsuleManager);
  const log = logger(use, 'Is app closing');
  onChange(use, closing, (value) => log.trace(value ? 'Yes' : 'No'));
  return closing;
};
