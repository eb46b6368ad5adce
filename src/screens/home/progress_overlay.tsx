import type { ReactNode } from 'react';
import { RoadStep } from '../../photo/road/road.ts';
import type { SendFailure } from '../../photo/send_failure.ts';
import type { SharingLanguage } from '../../photo/sharing_language.ts';
import { Icon } from './icons.tsx';
import { failureReason, stepMessage } from './road_texts.ts';
import { SharingLanguageSelector } from './sharing_language_selector.tsx';

/** A text with its bracketed end, "(SHA-512)", kept on one line: a narrow button breaks after the hyphen. */
function unbrokenAside(text: string): ReactNode {
  const at = text.lastIndexOf(' (');
  if (at < 0 || !text.endsWith(')')) return text;
  return (
    <>
      {text.slice(0, at + 1)}
      <span style={{ whiteSpace: 'nowrap' }}>{text.slice(at + 1)}</span>
    </>
  );
}

/** The actions of the `done` step. */
export interface DoneActions {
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
  {
    action: 'onCopySha512',
    className: 'vh-copy-sha',
    icon: 'copy',
    text: 'Copiar código de la foto (SHA-512)',
  },
  { action: 'onClose', className: 'vh-close', icon: 'close', text: 'Cerrar' },
];

/**
 * Over the photograph while a send runs or has ended: a spinner and "Cancelar" while it runs, the step's
 * text, in `done` the language chips and six actions, in `error` the reason with "Reintentar", "Descartar"
 * and "Seguir fotografiando" (the photograph stays in the outbox).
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
  onKeepShooting,
  onCancel,
}: {
  step: RoadStep;
  uploadProgress: number;
  /** Why the send failed, in `error`. */
  failure: SendFailure | null;
  language: SharingLanguage;
  onLanguage: (language: SharingLanguage) => void;
  done: DoneActions;
  onRetry: () => void;
  onDiscard: () => void;
  onKeepShooting: () => void;
  onCancel: () => void;
}) {
  const settled = step === RoadStep.done || step === RoadStep.error;
  return (
    <div className="vh-overlay" data-testid="progress-overlay" data-step={step}>
      <div className="vh-overlay-column">
        {!settled && <div className="vh-spinner" role="progressbar" aria-label="Enviando" />}
        <div className="vh-step-message" role="status" aria-live="polite">
          {stepMessage(step, uploadProgress)}
        </div>
        {step === RoadStep.done && (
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
                  <span>{unbrokenAside(text)}</span>
                </button>
              ))}
            </div>
          </>
        )}
        {step === RoadStep.error && (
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
        {/* While it is sent or after a failure, the photograph can be left to the outbox. */}
        {step !== RoadStep.done && (
          <button type="button" className="vh-button vh-keep-shooting" onClick={onKeepShooting}>
            <Icon name="camera" />
            Seguir fotografiando
          </button>
        )}
      </div>
    </div>
  );
}
