import { useEffect, useState } from 'react';
import { now } from '../../core/helpers/index.ts';
import { useCapsuleHandle } from '../../core/react/index.ts';
import { authHttpClientBaseUrlInForceCapsule } from '../../http/auth_base_url.ts';
import type { HttpClient } from '../../http/http_client.ts';
import { logger } from '../../logging/index.ts';
import type { GpsState } from '../../photo/gps_state.ts';
import { PhotoType } from '../../photo/photo_type.ts';
import { buildShareMessage } from '../../photo/share_message.ts';
import { SharingLanguage } from '../../photo/sharing_language.ts';
import {
  backGestureCapsule,
  clipboardCapsule,
  exifReaderCapsule,
  galleryCapsule,
  shareSheetCapsule,
  temporaryFilesCapsule,
  webLauncherCapsule,
} from '../../platform/services.ts';
import type { TemporaryFiles } from '../../platform/temporary_files.ts';
import { ActionBar } from './action_bar.tsx';
import { copyToClipboard, openReport, sharePhoto } from './done_actions.ts';
import { savePhotoToGallery } from './gallery_save.ts';
import { useNotice } from './notice.tsx';
import { proofOfWorkSolverCapsule, proofOfWorkWorkersCapsule } from './pow_solver.ts';
import { ProgressOverlay } from './progress_overlay.tsx';
import { sendPhoto } from './send_photo.ts';
import { SendStep } from './send_step.ts';

/** What the home screen hands to the review. */
interface PhotoReviewScreenProps {
  /** The JPEG in the temporary directory. */
  photoPath: string;
  httpClient: HttpClient;
  /** The fix in force when the photograph was taken. */
  gpsState: GpsState | null;
  /** Ends the review. */
  onDone: () => void;
}

/** An object address for the photograph while the view shows it. */
function usePhotoAddress(files: TemporaryFiles, photoPath: string): string | undefined {
  const [address, setAddress] = useState<string | undefined>(undefined);
  useEffect(() => {
    let current: string | undefined;
    let disposed = false;
    files.read(photoPath).then(
      (file) => {
        if (disposed) return;
        current = URL.createObjectURL(file);
        setAddress(current);
      },
      () => {},
    );
    return () => {
      disposed = true;
      if (current !== undefined) URL.revokeObjectURL(current);
    };
  }, [files, photoPath]);
  return address;
}

/**
 * The photograph just taken, with "Descartar" and "Enviar"; while and after a send, the progress overlay
 * with the step's text and, once sent, opening, sharing, copying, saving and closing.
 */
export function PhotoReviewScreen({ photoPath, httpClient, gpsState, onDone }: PhotoReviewScreenProps) {
  const use = useCapsuleHandle();
  const files = use(temporaryFilesCapsule);
  const exifReader = use(exifReaderCapsule);
  const solveProofOfWork = use(proofOfWorkSolverCapsule);
  const powWorkers = use(proofOfWorkWorkersCapsule);
  const shareSheet = use(shareSheetCapsule);
  const clipboard = use(clipboardCapsule);
  const launcher = use(webLauncherCapsule);
  const gallery = use(galleryCapsule);
  const backGesture = use(backGestureCapsule);
  const baseText = use(authHttpClientBaseUrlInForceCapsule);
  const log = logger(use, 'Photo review screen');
  const [sendStep, setSendStep] = use.data<SendStep>(SendStep.idle);
  const [uploadProgress, setUploadProgress] = use.data(0);
  const [resultUrl, setResultUrl] = use.data<string | null>(null);
  const [resultSha512, setResultSha512] = use.data<string | null>(null);
  const [photoType, setPhotoType] = use.data<PhotoType>(PhotoType.inFragantiChem);
  const [sharingLanguage, setSharingLanguage] = use.data<SharingLanguage>(SharingLanguage.spanish);
  const { notice, show } = useNotice();
  const photoAddress = usePhotoAddress(files, photoPath);

  // The back gesture must not leave the app in the middle of a review; the buttons end it.
  use.effect(() => backGesture.intercept(() => {}), [backGesture]);

  // The captcha's workers start and load their kernels while the photo is looked at, so that "Enviar" and
  // "Reintentar" only search; they go when the review does.
  use.effect(() => {
    powWorkers.warm();
    return () => powWorkers.shut();
  }, [powWorkers]);

  const send = () =>
    void sendPhoto(
      photoType(),
      photoPath,
      gpsState,
      { files, exifReader, httpClient, solveProofOfWork, log, now },
      {
        setSendStep,
        setUploadProgress,
        setDone(url, sha512) {
          setResultUrl(url);
          setResultSha512(sha512);
          setSendStep(SendStep.done);
        },
      },
    );

  const end = () => {
    void files.delete(photoPath).catch(() => {});
    onDone();
  };

  const message = () =>
    gpsState === null ? null : buildShareMessage(gpsState.receivedAt, sharingLanguage());

  const done = {
    onOpen() {
      const url = resultUrl();
      if (url === null) return;
      void openReport(launcher, baseText, url, log).then(
        (opened) => opened || show('No se puede abrir el informe'),
      );
    },
    onShare() {
      const text = message();
      if (text === null) return;
      void sharePhoto(shareSheet, files, photoPath, text, log).then((outcome) => {
        if (outcome === 'fallback') show('Foto descargada y texto copiado');
      });
    },
    onCopyText() {
      const text = message();
      if (text === null) return;
      void copyToClipboard(clipboard, text, log).then((copied) => copied && show('Texto copiado'));
    },
    onSave() {
      if (gpsState === null) return;
      void savePhotoToGallery(gallery, files, photoPath, gpsState, now()).then(show);
    },
    onCopySha512() {
      const sha512 = resultSha512();
      if (sha512 === null) return;
      void copyToClipboard(clipboard, sha512, log).then((copied) => copied && show('SHA-512 copiado'));
    },
    onClose: end,
  };

  const step = sendStep();
  return (
    <div className="vh-review" data-testid="review-view">
      {photoAddress !== undefined && <img className="vh-review-photo" src={photoAddress} alt="Foto tomada" />}
      {step === SendStep.idle ? (
        <ActionBar photoType={photoType()} onPhotoType={setPhotoType} onDiscard={end} onSend={send} />
      ) : (
        <ProgressOverlay
          step={step}
          uploadProgress={uploadProgress()}
          language={sharingLanguage()}
          onLanguage={setSharingLanguage}
          done={done}
          onRetry={send}
        />
      )}
      {notice}
    </div>
  );
}
