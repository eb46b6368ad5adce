import type { LocationProblem } from '../../photo/gps_fix.ts';
import type { CameraErrorKind } from '../../platform/camera.ts';

/** What a problem card says: what is wrong, and what the user can do about it. */
interface ProblemText {
  readonly title: string;
  readonly advice: string;
}

const cameraTexts: Readonly<Record<CameraErrorKind, ProblemText>> = {
  permissionDenied: {
    title: 'Permiso de cámara denegado',
    advice:
      'Permite la cámara para esta página: toca el icono junto a la dirección, abre «Permisos» y activa «Cámara». Después pulsa Reintentar.',
  },
  notFound: {
    title: 'No se encontró ninguna cámara',
    advice: 'Este dispositivo no ofrece una cámara que la página pueda usar. Prueba desde el teléfono.',
  },
  inUse: {
    title: 'La cámara está ocupada',
    advice: 'Cierra las otras aplicaciones que estén usando la cámara y pulsa Reintentar.',
  },
  unavailable: {
    title: 'No se pudo abrir la cámara',
    advice: 'Comprueba que el navegador puede usar la cámara y pulsa Reintentar.',
  },
};

const locationTexts: Readonly<Record<LocationProblem, ProblemText>> = {
  denied: {
    title: 'Permiso de ubicación denegado',
    advice:
      'Sin la ubicación no se puede tomar la foto. Permite la ubicación para esta página: toca el icono junto a la dirección, abre «Permisos» y activa «Ubicación». Después pulsa Reintentar.',
  },
  unavailable: {
    title: 'Ubicación no disponible',
    advice: 'Activa la ubicación (GPS) del teléfono en sus ajustes y pulsa Reintentar.',
  },
  noFix: {
    title: 'Sin señal GPS después de 20 s',
    advice:
      'Sal al aire libre, lejos de edificios altos, y espera: podrás tomar la foto en cuanto llegue la posición.',
  },
};

/**
 * A card over the viewfinder saying what is wrong and how to mend it, with "Reintentar"; while a retry
 * runs the button gives way to a spinner and `busyText`, so a retry that fails again was still seen.
 */
function ProblemCard({
  id,
  text,
  retrying,
  busyText,
  onRetry,
}: {
  id: string;
  text: ProblemText;
  retrying: boolean;
  busyText: string;
  onRetry: () => void;
}) {
  return (
    <section className="vh-problem" role="alert" aria-labelledby={`${id}-title`} data-testid={id}>
      <h2 id={`${id}-title`} className="vh-problem-title">
        {text.title}
      </h2>
      <p className="vh-problem-advice">{text.advice}</p>
      {retrying ? (
        <div className="vh-problem-busy">
          <div className="vh-spinner vh-spinner-small" aria-hidden="true" />
          <span>{busyText}</span>
        </div>
      ) : (
        // Described by its card's title: with both cards up, each "Reintentar" says what it retries.
        <button
          type="button"
          className="vh-button vh-retry"
          aria-describedby={`${id}-title`}
          onClick={onRetry}
        >
          Reintentar
        </button>
      )}
    </section>
  );
}

/** The card for a camera that could not be opened. */
export function CameraProblemCard(props: { kind: CameraErrorKind; retrying: boolean; onRetry: () => void }) {
  return (
    <ProblemCard
      id="camera-problem"
      text={cameraTexts[props.kind]}
      retrying={props.retrying}
      busyText="Abriendo la cámara..."
      onRetry={props.onRetry}
    />
  );
}

/** The card for a missing fix whose reason is known. */
export function LocationProblemCard(props: {
  problem: LocationProblem;
  retrying: boolean;
  onRetry: () => void;
}) {
  return (
    <ProblemCard
      id="location-problem"
      text={locationTexts[props.problem]}
      retrying={props.retrying}
      busyText="Buscando la ubicación..."
      onRetry={props.onRetry}
    />
  );
}
