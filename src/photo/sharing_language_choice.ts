import type { CapsuleHandle } from '../core/graph/index.ts';
import { lazyStateBox, type StateBox } from '../core/helpers/index.ts';
import { preferencesCapsule } from '../platform/services.ts';
import { SharingLanguage } from './sharing_language.ts';

const preferenceKey = 'sharingLanguage';
const known: ReadonlySet<string> = new Set(Object.values(SharingLanguage));

/**
 * The language the user last chose for the share message, Spanish until they choose; kept on the device,
 * so the next photograph (and the next start) offers it again.
 */
export const sharingLanguageChoiceCapsule = (use: CapsuleHandle): StateBox<SharingLanguage> => {
  const preferences = use(preferencesCapsule);
  const box = lazyStateBox(use, () => {
    const kept = preferences.read(preferenceKey);
    return kept !== undefined && known.has(kept) ? (kept as SharingLanguage) : SharingLanguage.spanish;
  });
  return {
    ...box,
    set: (language) => {
      box.set(language);
      preferences.write(preferenceKey, language);
    },
  };
};
