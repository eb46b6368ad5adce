/*
 * Shows the outbox's entries as rows, each offering the buttons that its entry's step allows. The
 * list reads the entries and the send under way from shared boxes, and hands a row its progress
 * only when that row's photograph is the one being sent. The rows keep no copy of the entry: their
 * buttons call the outbox, the sender or the sent photograph's actions, and the change comes back
 * through the boxes. A row's own state is just whether its discard question is open and the notice
 * it shows.
 */
import { useCapsuleHandle } from '../../core/react/index.ts';
import { authHttpClientBaseUrlInForceCapsule } from '../../http/auth_base_url.ts';
import { photoTypeLabel } from '../../photo/photo_type.ts';
import { reportAddress } from '../../photo/report_address.ts';
import { outboxCapsule, outboxEntriesBoxCapsule } from '../../photo/road/outbox.ts';
import { outboxSenderCapsule } from '../../photo/road/outbox_sender.ts';
import { type PhotoEntry, RoadStep } from '../../photo/road/road.ts';
import { sendingNowBoxCapsule } from '../../photo/road/sending_now.ts';
import { isRetryable } from '../../photo/send_failure.ts';
import { sharingLanguageChoiceCapsule } from '../../photo/sharing_language_choice.ts';
import { backGestureCapsule } from '../../platform/services.ts';
import { Icon } from './icons.tsx';
import { useNotice } from './notice.tsx';
import { discardQuestion, listStateText } from './road_texts.ts';
import { sentPhotoActions } from './use_done_actions.ts';

/**
 * No time zone is given, so times come out in the zone of the device.
 */
const captureTime = new Intl.DateTimeFormat('es-ES', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/** The capture time as the list shows it ("1 may, 12:34"). */
export function captureTimeText(entry: PhotoEntry): string {
  // The time of the GPS fix wins; `takenAt` serves an entry that has no fix.
  return captureTime.format(entry.gpsState?.receivedAt ?? new Date(entry.takenAt));
}

/** One photograph of the list: thumbnail, time, type, state, and what can be done with it in that state. */
function PhotoRow({ entry, progress }: { entry: PhotoEntry; progress: number | null }) {
  const use = useCapsuleHandle();
  const outbox = use(outboxCapsule);
  const sender = use(outboxSenderCapsule);
  const [asking, setAsking] = use.data(false);
  const { notice, show } = useNotice();
  // The entry is passed as a function, so an action can look it up when it runs instead of holding
  // the one from this render.
  const actions = sentPhotoActions(
    use,
    () => outbox.entry(entry.id),
    use(sharingLanguageChoiceCapsule).get,
    show,
  );
  const time = captureTimeText(entry);
  const baseText = use(authHttpClientBaseUrlInForceCapsule);
  const address = entry.resultUrl === null ? null : reportAddress(baseText, entry.resultUrl);
  // The steps of a send under way. They match no branch below, so `buttons` stays empty and the
  // row shows no actions until the step changes.
  const sending =
    entry.step === RoadStep.fetchingChallenge ||
    entry.step === RoadStep.solvingCaptcha ||
    entry.step === RoadStep.uploading;
  // The text is also the React key of the button, so two buttons of one row must not share a text.
  const buttons: { text: string; onClick: () => void }[] = [];
  // Sharing and saving need the photograph's file, so once it is deleted a sent entry keeps
  // "Abrir", "Copiar texto" and "Borrar". "Borrar" asks nothing first, unlike "Descartar", which
  // concerns a photograph that was not sent.
  if (entry.step === RoadStep.done) {
    buttons.push({ text: 'Abrir', onClick: actions.onOpen });
    if (!entry.fileDeleted) buttons.push({ text: 'Compartir', onClick: actions.onShare });
    buttons.push({ text: 'Copiar texto', onClick: actions.onCopyText });
    if (!entry.fileDeleted) buttons.push({ text: 'Guardar', onClick: actions.onSave });
    buttons.push({ text: 'Borrar', onClick: () => void outbox.remove(entry.id) });
  } else if (entry.step === RoadStep.review) {
    // Left on the camera by the back gesture: sent only when the user says so.
    buttons.push({ text: 'Enviar', onClick: () => void sender.enqueue(entry.id) });
    buttons.push({ text: 'Descartar', onClick: () => setAsking(true) });
  } else if (entry.step === RoadStep.error) {
    // An error with no recorded failure counts as worth retrying. A failure that is not retryable
    // leaves "Descartar" alone.
    if (entry.failure === null || isRetryable(entry.failure)) {
      buttons.push({
        text: 'Reintentar',
        onClick: () => void sender.enqueue(entry.id),
      });
    }
    buttons.push({ text: 'Descartar', onClick: () => setAsking(true) });
  } else if (!sending) {
    // What is left here is an entry that waits for its turn: it needs no send button, but can
    // still be given up.
    buttons.push({ text: 'Descartar', onClick: () => setAsking(true) });
  }
  return (
    <li className="vh-photo-row" aria-label={`Foto del ${time}`} data-step={entry.step}>
      {entry.thumbnail !== null ? (
        <img className="vh-photo-thumb" src={entry.thumbnail} alt="" />
      ) : (
        <span className="vh-photo-thumb" />
      )}
      <div className="vh-photo-about">
        <span className="vh-photo-time">{time}</span>
        <span className="vh-photo-type">{photoTypeLabel(entry.photoType)}</span>
        <span className="vh-photo-state" data-testid="photo-state">
          {listStateText(entry, progress)}
        </span>
        {address !== null && <span className="vh-photo-address">{address}</span>}
        {asking() ? (
          <div className="vh-photo-actions" role="alertdialog" aria-label={discardQuestion}>
            <span>{discardQuestion}</span>
            <button type="button" className="vh-button vh-keep" onClick={() => setAsking(false)}>
              Conservar
            </button>
            <button
              type="button"
              className="vh-button vh-discard"
              onClick={() => {
                // The question stays open while the entry's step changes beneath it, so a send may
                // have begun since it was asked. It is cancelled before the entry it works on is
                // removed.
                sender.cancel(entry.id);
                void outbox.remove(entry.id);
              }}
            >
              Descartar
            </button>
          </div>
        ) : (
          buttons.length > 0 && (
            <div className="vh-photo-actions">
              {buttons.map(({ text, onClick }) => (
                <button key={text} type="button" className="vh-button vh-photo-action" onClick={onClick}>
                  {text}
                </button>
              ))}
            </div>
          )
        )}
      </div>
      {notice}
    </li>
  );
}

/**
 * "Mis fotos": the photographs waiting in the outbox and those sent (the history), newest first, each with its
 * state and actions; "Borrar historial" removes every sent one. The back gesture and "Volver" close it.
 */
export function PhotoList({ onClose }: { onClose: () => void }) {
  const use = useCapsuleHandle();
  const outbox = use(outboxCapsule);
  const backGesture = use(backGestureCapsule);
  const entries = use(outboxEntriesBoxCapsule).value;
  const sendingNow = use(sendingNowBoxCapsule).value;
  // What `intercept` returns becomes the effect's cleanup. The effect does not depend on
  // `onClose`, so the callback of the first render stays registered: a caller's `onClose` must do
  // the same thing on every render.
  use.effect(() => backGesture.intercept(onClose), [backGesture]);
  // Another tab may have sent or removed some since this page last looked.
  use.effect(() => void outbox.refresh(), []);
  // Copied first, because `reverse` works in place and would turn round the array held by the
  // shared box.
  const newestFirst = [...entries].reverse();
  const history = entries.some((entry) => entry.step === RoadStep.done);
  return (
    <section className="vh-photo-list" aria-label="Mis fotos" data-testid="photo-list">
      <div className="vh-photo-list-top">
        <button type="button" className="vh-button vh-back" onClick={onClose}>
          <Icon name="close" />
          Volver
        </button>
        <h2 className="vh-photo-list-title">Mis fotos</h2>
        {history && (
          <button
            type="button"
            className="vh-button vh-clear-history"
            onClick={() => void outbox.clearHistory()}
          >
            Borrar historial
          </button>
        )}
      </div>
      {newestFirst.length === 0 ? (
        <p className="vh-photo-list-empty">Aún no hay fotos.</p>
      ) : (
        <ul className="vh-photo-rows">
          {newestFirst.map((entry) => (
            <PhotoRow
              key={entry.id}
              entry={entry}
              progress={sendingNow?.id === entry.id ? sendingNow.progress : null}
            />
          ))}
        </ul>
      )}
    </section>
  );
}
