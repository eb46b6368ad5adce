import { Icon } from './icons.tsx';
import { _SendStep, _stepMessage } from './send_step.ts';
import type { SharingLanguage } from './sharing_language.ts';
import { _SharingLanguageSelector } from './sharing_language_selector.tsx';

/** The actions of the `done` step. */
export interface DoneActions {
  onOpen: () => void;
  onShare: () => void;
  onCopyText: () => void;
  onSave: () => void;
  onCopySha512: () => void;
  onClose: () => void;
}

/**
 * Over the photograph while a send runs or has ended: a spinner (not in `done` or `error`), the step's text,
 * and in `done` the language chips and six actions, in `error` "Reintentar".
 */
export function _ProgressOverlay({
  step,
  uploadProgress,
  language,
  onLanguage,
  done,
  onRetry,
}: {
  step: _SendStep;
  uploadProgress: number;
  language: SharingLanguage;
  onLanguage: (language: SharingLanguage) => void;
  done: DoneActions;
  onRetry: () => void;
}) {
  const settled = step === _SendStep.done || step === _SendStep.error;
  return (
    <div className="vh-overlay" data-testid="progress-overlay" data-step={step}>
      <div className="vh-overlay-column">
        {!settled && <div className="vh-spinner" role="progressbar" aria-label="Enviando" />}
        <div className="vh-step-message" role="status" aria-live="polite">
          {_stepMessage(step, uploadProgress)}
        </div>
        {step === _SendStep.done && (
          <>
            <_SharingLanguageSelector value={language} onChange={onLanguage} />
            <div className="vh-done-buttons">
              <button type="button" className="vh-button vh-open" onClick={done.onOpen}>
                <Icon name="open" />
                Abrir
              </button>
              <button type="button" className="vh-button vh-share" onClick={done.onShare}>
                <Icon name="share" />
                Compartir
              </button>
              <button type="button" className="vh-button vh-copy-text" onClick={done.onCopyText}>
                <Icon name="copy" />
                Copiar texto (Instagram)
              </button>
              <button type="button" className="vh-button vh-save" onClick={done.onSave}>
                <Icon name="save" />
                Guardar
              </button>
              <button type="button" className="vh-button vh-copy-sha" onClick={done.onCopySha512}>
                <Icon name="copy" />
                Copiar sha512
              </button>
              <button type="button" className="vh-button vh-close" onClick={done.onClose}>
                <Icon name="close" />
                Cerrar
              </button>
            </div>
          </>
        )}
        {step === _SendStep.error && (
          <button type="button" className="vh-button vh-retry" onClick={onRetry}>
            <Icon name="refresh" />
            Reintentar
          </button>
        )}
      </div>
    </div>
  );
}
