import { Icon } from './icons.tsx';
import { discardQuestion } from './road_texts.ts';

/** Along the bottom edge, in place of the buttons: the one question before a photograph never sent goes. */
export function DiscardQuestion({ onDiscard, onKeep }: { onDiscard: () => void; onKeep: () => void }) {
  return (
    <div className="vh-action-bar vh-discard-question" role="alertdialog" aria-label={discardQuestion}>
      <p className="vh-question-text">{discardQuestion}</p>
      <div className="vh-action-buttons">
        <button type="button" className="vh-button vh-keep" onClick={onKeep}>
          Conservar
        </button>
        <button type="button" className="vh-button vh-discard" onClick={onDiscard}>
          <Icon name="close" />
          Descartar
        </button>
      </div>
    </div>
  );
}
