/*
 * Builds the callbacks for a sent photograph. The services and the outbox are read from the graph
 * when the callbacks are built, while the entry and the language are getters called at each use,
 * so a callback acts on the entry as it is then. With its data missing a callback does nothing;
 * otherwise it starts the work without waiting and passes any notice to `show`. Only the gallery
 * save writes back, through the outbox.
 */
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { now } from '../../core/helpers/index.ts';
import { authHttpClientBaseUrlInForceCapsule } from '../../http/auth_base_url.ts';
import { logger } from '../../logging/index.ts';
import { outboxCapsule } from '../../photo/road/outbox.ts';
import type { PhotoEntry } from '../../photo/road/road.ts';
import { buildShareMessage } from '../../photo/share_message.ts';
import type { SharingLanguage } from '../../photo/sharing_language.ts';
import {
  clipboardCapsule,
  galleryCapsule,
  shareSheetCapsule,
  temporaryFilesCapsule,
  webDeliveryCapsule,
  webLauncherCapsule,
} from '../../platform/services.ts';
import { copyToClipboard, openReport, sharePhoto } from './done_actions.ts';
import { savedNotices, savePhotoToGallery } from './gallery_save.ts';

/** What a sent photograph offers, on its done view and in "Mis fotos". */
export interface SentPhotoActions {
  onOpen(): void;
  onShare(): void;
  onCopyText(): void;
  onSave(): void;
  onCopySha512(): void;
}

/**
 * The actions on a sent photograph, telling their outcome through `show`. A save to the gallery is
 * recorded on the entry, so its file is spared when the files of sent photographs go.
 */
export function sentPhotoActions(
  use: CapsuleHandle,
  entry: () => PhotoEntry | undefined,
  language: () => SharingLanguage,
  show: (text: string) => void,
): SentPhotoActions {
  const launcher = use(webLauncherCapsule);
  const shareSheet = use(shareSheetCapsule);
  const clipboard = use(clipboardCapsule);
  const web = use(webDeliveryCapsule);
  const gallery = use(galleryCapsule);
  const files = use(temporaryFilesCapsule);
  const outbox = use(outboxCapsule);
  const baseText = use(authHttpClientBaseUrlInForceCapsule);
  const log = logger(use, 'Photo review screen');
  // Null without an entry or a fix, which turns sharing and copying the text into no-ops.
  const message = () => {
    const fix = entry()?.gpsState;
    return fix == null ? null : buildShareMessage(fix.receivedAt, language());
  };
  return {
    onOpen() {
      const url = entry()?.resultUrl;
      if (url == null) return;
      void openReport(launcher, baseText, url, log).then(
        (opened) => opened || show('No se puede abrir el informe'),
      );
    },
    onShare() {
      const text = message();
      const photo = entry();
      if (text === null || photo === undefined) return;
      // Only the 'fallback' outcome gets a notice here; any other ends silently.
      void sharePhoto(shareSheet, files, photo.photoPath, text, log).then((outcome) => {
        if (outcome === 'fallback') show('Foto descargada y texto copiado');
      });
    },
    onCopyText() {
      const text = message();
      if (text === null) return;
      void copyToClipboard(clipboard, text, log).then((copied) => copied && show('Texto copiado'));
    },
    onSave() {
      const photo = entry();
      if (photo?.gpsState == null) return;
      const { id, photoPath, gpsState } = photo;
      // The save gets this text and hands back a notice; receiving the same text again is what
      // marks success below.
      const saved = web ? savedNotices.web : savedNotices.package;
      void savePhotoToGallery(gallery, files, photoPath, gpsState, now(), saved).then((notice) => {
        // Looked up again by id, since the entry may have gone or left 'done' while the save ran.
        // Nothing is recorded then, but the notice still shows.
        if (notice === saved && outbox.entry(id)?.step === 'done') {
          outbox.move(id, { kind: 'savedToGallery' });
        }
        show(notice);
      });
    },
    onCopySha512() {
      const sha512 = entry()?.resultSha512;
      if (sha512 == null) return;
      // A copy that did not succeed shows nothing here.
      void copyToClipboard(clipboard, sha512, log).then((copied) => copied && show('SHA-512 copiado'));
    },
  };
}
