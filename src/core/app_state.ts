import { currentTextLocale, type Language, languageOfLocale } from '../i18n/index.ts';
import { logger } from '../logging/index.ts';
import type { CapsuleHandle } from './graph/index.ts';
import { firstUpper, onChange } from './helpers/index.ts';
import { capsuleManager, useManaged } from './managers/index.ts';

/** Whether the app is still getting ready. */
export enum AppLoadingState {
  loading = 'loading',
  ready = 'ready',
  error = 'error',
}

/** "App loading state": installed by the app; no default. */
export const appLoadingStateCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<AppLoadingState>(use, 'App loading state');

/** The loading state in force, logged at trace on every change. */
export const appLoadingStateCapsule = (use: CapsuleHandle): AppLoadingState => {
  const state = useManaged(use, appLoadingStateCapsuleManager);
  const log = logger(use, 'App loading state');
  onChange(use, state, (value) => log.trace(value));
  return state;
};

/** "App loading text": the sentence under the spinner; none by default. */
export const appLoadingTextCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<string | undefined>(use, 'App loading text', { admitsNone: true });

/** The loading text in force. */
export const appLoadingTextCapsule = (use: CapsuleHandle): string | undefined =>
  useManaged(use, appLoadingTextCapsuleManager);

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

/** The language of the text-formatting locale: "en…" english, "es…" spanish, anything else english. */
export const languageByLocaleCapsule = (use: CapsuleHandle): Language => {
  const log = logger(use, 'Get language by locale');
  const locale = currentTextLocale();
  log.trace(`Locale: ${locale}`, { hideIdentifier: true });
  return languageOfLocale(locale);
};

/** The language slot: its value and setter; a new pair on every change so readers rebuild. */
export const languageBoxCapsule = (use: CapsuleHandle): readonly [Language, (value: Language) => void] => {
  const initial = use(languageByLocaleCapsule);
  const [get, set] = use.data(initial);
  return [get(), set];
};

/** The app language, logged at debug ("English", "Español") in its first build and on every change. */
export const languageCapsule = (use: CapsuleHandle): Language => {
  const [language] = use(languageBoxCapsule);
  const log = logger(use, 'Language');
  onChange(use, language, (value) => log.debug(firstUpper(value.language)));
  return language;
};

/**
 * The start's way onto the camera without the server: the loading view asks for it, and the home screen
 * that mounts next takes it, once, opening on the camera instead of the idle view.
 */
export interface OfflineCameraRequest {
  ask(): void;
  /** Whether it was asked since the last take. */
  take(): boolean;
}

/** The app's one offline camera request, made on the first build. */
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
