/*
 * Draws what covers the photograph while a send runs or after it has ended. The parent owns the
 * state: it passes in the step, the progress and the failure, and clicks go back out through
 * callbacks, as nothing is remembered here. One flag derived from the step splits the view into
 * running and settled, and the settled part splits again into the done and error blocks. The done
 * buttons come from a table whose keys name the callbacks to call.
 */
import type { SendFailure } from '../../photo/send_failure.ts';
import type { SharingLanguage } from '../../photo/sharing_language.ts';
import { Icon } from './icons.tsx';
import { failureReason, SendStep, stepMessage } from './send_step.ts';
import { SharingLanguageSelector } from './sharing_language_selector.tsx';

/** The actions of the `done` step. */
interface DoneActions {
  onOpen: () => void;
  onShare: () => void;
  onCopyText: () => void;
  onSave: () => void;
  onCopySha512: () => void;
  onClose: () => void;
}

/** The six buttons of the `done` step, in order. */
const doneButtons: readonly {
  /**
   * Looked up as done[action] and handed straight to onClick, so the callback receives the click
   * event and is called without a `this`. It is also the React key, so no two entries may share an
   * action.
   */
  action: keyof DoneActions;
  className: string;
  /**
   * Taken from the props of Icon, so a name it does not accept fails to compile here.
   */
  icon: Parameters<typeof Icon>[0]['name'];
  text: string;
}[] = [
  { action: 'onOpen', className: 'vh-open', icon: 'open', text: 'Abrir' },
  { action: 'onShare', className: 'vh-share', icon: 'share', text: 'Compartir' },
  { action: 'onCopyText', className: 'vh-copy-text', icon: 'copy', text: 'Copiar texto (Instagram)' },
  { action: 'onSave', className: 'vh-save', icon: 'save', text: 'Guardar' },
  { action: 'onCopySha512', className: 'vh-copy-sha', icon: 'copy', text: 'Copiar sha512' },
  { action: 'onClose', className: 'vh-close', icon: 'close', text: 'Cerrar' },
];

/**
 * Over the photograph while a send runs or has ended: a spinner and "Cancelar" while it runs, the step's
 * text, in `done` the language chips and six actions, in `error` the reason with "Reintentar" and
 * "Descartar".
 */
export function ProgressOverlay({
  step,
  uploadProgress,
  failure,
  language,
  onLanguage,
  done,
  onRetry,
  onDiscard,
  onCancel,
}: {
  step: SendStep;
  uploadProgress: number;
  /** Why the send failed, in `error`. */
  failure: SendFailure | null;
  language: SharingLanguage;
  onLanguage: (language: SharingLanguage) => void;
  /**
   * Required in every step, though its callbacks are reached only from the buttons drawn in
   * `done`.
   */
  done: DoneActions;
  /**
   * Offered beside onDiscard whatever the failure; a null failure leaves out just the reason.
   */
  onRetry: () => void;
  onDiscard: () => void;
  onCancel: () => void;
}) {
  // Any step other than done and error counts as running, idle included, and shows the spinner and
  // the cancel button; the parent decides when the overlay is mounted.
  const settled = step === SendStep.done || step === SendStep.error;
  return (
    <div className="vh-overlay" data-testid="progress-overlay" data-step={step}>
      <div className="vh-overlay-column">
        {!settled && <div className="vh-spinner" role="progressbar" aria-label="Enviando" />}
        <div className="vh-step-message" role="status" aria-live="polite">
          {stepMessage(step, uploadProgress)}
        </div>
        {step === SendStep.done && (
          <>
            <SharingLanguageSelector value={language} onChange={onLanguage} />
            <div className="vh-done-buttons">
              {doneButtons.map(({ action, className, icon, text }) => (
                <button
                  key={action}
                  type="button"
                  className={`vh-button ${className}`}
                  onClick={done[action]}
                >
                  <Icon name={icon} />
                  {text}
                </button>
              ))}
            </div>
          </>
        )}
        {step === SendStep.error && (
          <>
            {failure !== null && (
              <p className="vh-failure-reason" data-testid="failure-reason">
                {failureReason(failure)}
              </p>
            )}
            <div className="vh-error-buttons">
              <button type="button" className="vh-button vh-retry" onClick={onRetry}>
                <Icon name="refresh" />
                Reintentar
              </button>
              <button type="button" className="vh-button vh-discard" onClick={onDiscard}>
                <Icon name="close" />
                Descartar
              </button>
            </div>
          </>
        )}
        {!settled && (
          <button type="button" className="vh-button vh-cancel" onClick={onCancel}>
            Cancelar
          </button>
        )}
      </div>
    </div>
  );
}
