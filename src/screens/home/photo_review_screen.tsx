import { useEffect, useRef, useState } from 'react';
import { now } from '../../core/helpers/index.ts';
import { useCapsuleHandle } from '../../core/react/index.ts';
import { authHttpClientBaseUrlInForceCapsule } from '../../http/auth_base_url.ts';
import type { HttpClient } from '../../http/http_client.ts';
import { logger } from '../../logging/index.ts';
import type { GpsState } from '../../photo/gps_state.ts';
import type { KeptReview } from '../../photo/kept_review.ts';
import { PhotoType } from '../../photo/photo_type.ts';
import type { SendFailure } from '../../photo/send_failure.ts';
import { buildShareMessage } from '../../photo/share_message.ts';
import { SharingLanguage } from '../../photo/sharing_language.ts';
import {
  backGestureCapsule,
  clipboardCapsule,
  durableStoreCapsule,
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
import { keptStepOf, notKeptNotice, openingStep, reviewKeeper } from './review_keeper.ts';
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
  /** What an earlier page kept of this review, to go on from; absent for a photograph just taken. */
  kept?: KeptReview | undefined;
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
 * with the step's text and, once sent, opening, sharing, copying, saving and closing. The review is kept
 * in the durable store at every change, so a later page can go on from it.
 */
export function PhotoReviewScreen({ photoPath, httpClient, gpsState, onDone, kept }: PhotoReviewScreenProps) {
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
  const store = use(durableStoreCapsule);
  const baseText = use(authHttpClientBaseUrlInForceCapsule);
  const log = logger(use, 'Photo review screen');
  const opening = openingStep(kept);
  const [sendStep, setSendStep] = use.data<SendStep>(opening.step);
  const [failure, setFailure] = use.data<SendFailure | null>(opening.failure);
  const [uploadProgress, setUploadProgress] = use.data(0);
  const [resultUrl, setResultUrl] = use.data<string | null>(kept?.resultUrl ?? null);
  const [resultSha512, setResultSha512] = use.data<string | null>(kept?.resultSha512 ?? null);
  const [photoType, setPhotoType] = use.data<PhotoType>(kept?.photoType ?? PhotoType.inFragantiChem);
  const [sharingLanguage, setSharingLanguage] = use.data<SharingLanguage>(SharingLanguage.spanish);
  const { notice, show } = useNotice();
  const photoAddress = usePhotoAddress(files, photoPath);
  // Told for as long as the review lasts, along the top edge where it hides none of the controls.
  const [notKept, setNotKept] = use.data(false);
  const keeper = use.memo(() => reviewKeeper(store, log, () => setNotKept(true)), [store]);
  const sending = useRef<AbortController | null>(null);

  // Written from the slots as they are now; a send outliving the view still keeps its outcome.
  const keep = () =>
    void keeper.keep({
      photoPath,
      gpsState,
      photoType: photoType(),
      step: keptStepOf(sendStep()),
      failure: failure(),
      resultUrl: resultUrl(),
      resultSha512: resultSha512(),
    });
  use.effect(() => {
    if (kept === undefined) keep();
  }, []);

  // The captcha's workers start and load their kernels while the photo is looked at, so that "Enviar" and
  // "Reintentar" only search; they go when the review does.
  use.effect(() => {
    powWorkers.warm();
    return () => powWorkers.shut();
  }, [powWorkers]);

  const toReview = () => {
    setFailure(null);
    setSendStep(SendStep.idle);
    keep();
  };

  // The back gesture must not leave the app in the middle of a review; the buttons end it. On an error it
  // (and Escape) goes back to the photograph, which stays: discarding is left to the button that says so.
  use.effect(
    () =>
      backGesture.intercept(() => {
        if (sendStep() === SendStep.error) toReview();
      }),
    [backGesture],
  );
  use.effect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && sendStep() === SendStep.error) toReview();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const send = () => {
    // A sent photograph is never uploaded again, and one send runs at a time.
    if (resultUrl() !== null || sending.current !== null) return;
    const controller = new AbortController();
    sending.current = controller;
    setFailure(null);
    setSendStep(SendStep.fetchingChallenge);
    keep();
    void sendPhoto(
      photoType(),
      photoPath,
      gpsState,
      { files, exifReader, httpClient, solveProofOfWork, log, now, signal: controller.signal },
      {
        setSendStep(step) {
          setSendStep(step);
          if (step === SendStep.idle) keep();
        },
        setUploadProgress,
        setFailed(reason) {
          setFailure(reason);
          setSendStep(SendStep.error);
          keep();
        },
        setDone(url, sha512) {
          setResultUrl(url);
          setResultSha512(sha512);
          setSendStep(SendStep.done);
          keep();
        },
      },
    ).finally(() => {
      if (sending.current === controller) sending.current = null;
    });
  };

  const cancel = () => sending.current?.abort(new Error('Send cancelled by the user'));

  const end = () => {
    sending.current?.abort(new Error('Review ended'));
    void files.delete(photoPath).catch(() => {});
    void keeper.forget();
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
        <ActionBar
          photoType={photoType()}
          onPhotoType={(type) => {
            setPhotoType(type);
            keep();
          }}
          onDiscard={end}
          onSend={send}
        />
      ) : (
        <ProgressOverlay
          step={step}
          uploadProgress={uploadProgress()}
          failure={failure()}
          language={sharingLanguage()}
          onLanguage={setSharingLanguage}
          done={done}
          onRetry={send}
          onDiscard={end}
          onCancel={cancel}
        />
      )}
      {notKept() && (
        <p className="vh-review-warning" role="status">
          {notKeptNotice}
        </p>
      )}
      {notice}
    </div>
  );
}
