import type { CapsuleHandle } from '../../core/graph/index.ts';
import { capsuleManager, useManaged } from '../../core/managers/index.ts';

/** A CSS colour. */
export type Color = string;

/** The named colours the shell uses. */
export const Colors = {
  black: '#000000',
  white: '#ffffff',
  transparent: 'transparent',
  blue: '#2196f3',
} as const;

/** "Background color": the colour behind the ready page; black. */
export const bgColorCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<Color>(use, 'Background color', { defaultValue: Colors.black });

/** The background colour in force. */
export const bgColorCapsule = (use: CapsuleHandle): Color => useManaged(use, bgColorCapsuleManager);

/** The foreground colour: always white. */
export const fgColorCapsule = (_: CapsuleHandle): Color => Colors.white;
