import { useRef } from 'react';
import { useCapsuleHandle } from '../../core/react/index.ts';
import { logger } from '../../logging/index.ts';
import { outboxCapsule, outboxEntriesBoxCapsule, outboxNotKeptBoxCapsule } from '../../photo/road/outbox.ts';
import { outboxSenderCapsule } from '../../photo/road/outbox_sender.ts';
import { proofOfWorkWorkersCapsule } from '../../photo/road/pow_solver.ts';
import { RoadStep } from '../../photo/road/road.ts';
import { sendingNowBoxCapsule } from '../../photo/road/sending_now.ts';
import { sharingLanguageChoiceCapsule } from '../../photo/sharing_language_choice.ts';
import { backGestureCapsule } from '../../platform/services.ts';
import { ActionBar } from './action_bar.tsx';
import { CheckList } from './check_list.tsx';
import { DiscardQuestion } from './discard_question.tsx';
import { useNotice } from './notice.tsx';
import { ProgressOverlay } from './progress_overlay.tsx';
import { keptUnsentText, notKeptNotice, queuedText } from './road_texts.ts';
import { useCheckLines } from './use_check_lines.ts';
import { sentPhotoActions } from './use_done_actions.ts';
import { useShownPhoto } from './use_shown_photo.ts';

/** What the home screen hands to the review. */
interface PhotoReviewScreenProps {
  /** The photograph's entry in the outbox. */
  entryId: string;
  /**
   * Ends the review, back to the camera; `said` is a text for the camera to show (the photograph was queued
   * without a link).
   */
  onDone: (said?: string) => void;
}

/**
 * The photograph just taken, with "Descartar" and "Enviar"; while and after a send, the progress overlay with
 * the step's text and, once sent, opening, sharing, copying, saving and closing. The photograph is an entry of
 * the outbox: every change goes through it (and is kept there), the sender runs the send.
 */
export function PhotoReviewScreen({ entryId, onDone }: PhotoReviewScreenProps) {
  const use = useCapsuleHandle();
  const powWorkers = use(proofOfWorkWorkersCapsule);
  const backGesture = use(backGestureCapsule);
  const outbox = use(outboxCapsule);
  const sender = use(outboxSenderCapsule);
  const entry = use(outboxEntriesBoxCapsule).value.find((kept) => kept.id === entryId);
  const sendingNow = use(sendingNowBoxCapsule).value;
  const notKept = use(outboxNotKeptBoxCapsule).value;
  const log = logger(use, 'Photo review screen');
  const sharingLanguage = use(sharingLanguageChoiceCapsule);
  const [asking, setAsking] = use.data(false);
  const { notice, show } = useNotice();
  const photo = useShownPhoto(use, entry?.photoPath);
  const checkLines = useCheckLines(use, entry);
  const current = () => outbox.entry(entryId);
  const stepNow = () => current()?.step;

  // The captcha's workers start and load their kernels while the photo is looked at, so that "Enviar" and
  // "Reintentar" only search; they go when the review does.
  use.effect(() => {
    powWorkers.warm();
    return () => powWorkers.shut();
  }, [powWorkers]);
  // Its check and its hash begin while the photograph is looked at: "Enviar" finds them done.
  use.effect(() => sender.prepare(entryId), [sender, entryId]);

  // Discarded elsewhere (another tab): nothing left to review.
  const gone = entry === undefined;
  const ending = useRef(false);
  use.effect(() => {
    if (gone && !ending.current) onDone();
  }, [gone]);

  const toReview = () => outbox.move(entryId, { kind: 'backToReview' });

  // The back gesture never leaves the app from a review, and never discards: it answers "no" to the discard
  // question, returns an error to the photograph, does what "Cerrar" does on a sent one, and otherwise goes
  // back to the camera, the photograph kept in the outbox (a send under way goes on by itself). Escape too.
  const onBack = useRef(() => {});
  onBack.current = () => {
    if (asking()) {
      setAsking(false);
      return;
    }
    switch (stepNow()) {
      case RoadStep.error:
        toReview();
        return;
      case RoadStep.done:
        close();
        return;
      case RoadStep.review:
        leave(keptUnsentText);
        return;
      default:
        leave();
    }
  };
  use.effect(() => backGesture.intercept(() => onBack.current()), [backGesture]);
  use.effect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onBack.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  /**
   * "Enviar" and "Reintentar": the photograph checked into the outbox; it stays on screen while it is sent,
   * or on its refusal; queued without a link, the review says so and goes back to the camera.
   */
  const send = () => {
    void sender.enqueue(entryId).then((outcome) => {
      if (outcome !== 'queued') return;
      log.info(`No identified link: ${entryId} waits in the outbox`);
      leave(queuedText);
    });
  };

  /** Back to the camera; a photograph in the outbox is sent by itself later. */
  const leave = (said?: string) => {
    ending.current = true;
    outbox.setOnScreen(null);
    onDone(said);
  };

  const discard = () => {
    ending.current = true;
    sender.cancel(entryId);
    void outbox.remove(entryId);
    onDone();
  };
  const askDiscard = () => {
    // A photograph already sent goes without asking: its report exists.
    if (current()?.resultUrl != null) discard();
    else setAsking(true);
  };

  const close = () => {
    outbox.dropSentFile(entryId);
    leave();
  };

  const actions = sentPhotoActions(use, current, sharingLanguage.get, show);

  if (entry === undefined) return null;
  // Taken at once when nothing else is being sent: the wait for the lock is the send's first step.
  const behindAnother = sendingNow !== null && sendingNow.id !== entryId;
  const step = entry.step === RoadStep.waiting && !behindAnother ? RoadStep.fetchingChallenge : entry.step;
  return (
    <div className="vh-review" data-testid="review-view">
      <canvas
        ref={photo.canvas}
        className="vh-review-photo"
        role="img"
        aria-label="Foto tomada"
        data-shown={photo.shown}
      />
      {asking() ? (
        <DiscardQuestion onDiscard={discard} onKeep={() => setAsking(false)} />
      ) : step === RoadStep.review ? (
        <ActionBar
          checks={<CheckList lines={checkLines} />}
          photoType={entry.photoType}
          onPhotoType={(photoType) => outbox.move(entryId, { kind: 'typeChosen', photoType })}
          onDiscard={askDiscard}
          onSend={send}
        />
      ) : (
        <ProgressOverlay
          step={step}
          uploadProgress={sendingNow?.id === entryId ? sendingNow.progress : 0}
          failure={entry.failure}
          language={sharingLanguage.value}
          onLanguage={sharingLanguage.set}
          done={{ ...actions, onClose: close }}
          onRetry={send}
          onDiscard={askDiscard}
          onKeepShooting={() => leave()}
          onCancel={() => sender.cancel(entryId)}
        />
      )}
      {notKept && (
        <p className="vh-review-warning" role="status">
          {notKeptNotice}
        </p>
      )}
      {notice}
    </div>
  );
}
