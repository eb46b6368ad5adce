import { useCapsuleHandle } from '../../core/react/index.ts';
import type { LocationProblem } from '../../photo/gps_fix.ts';
import type { CameraErrorKind } from '../../platform/camera.ts';
import { DisplayMode } from '../../platform/display_mode.ts';
import { displayModeCapsule } from '../../platform/services.ts';

/** What a problem card says: what is wrong, and what the user can do about it. */
interface ProblemText {
  readonly title: string;
  readonly advice: string;
}

/** A text whose steps differ between a browser tab (it has an address bar) and the installed app (it has none). */
type ByDisplayMode = Readonly<Record<DisplayMode, ProblemText>>;

/** The same text wherever the app runs. */
const everywhere = (text: ProblemText): ByDisplayMode => ({
  [DisplayMode.browserTab]: text,
  [DisplayMode.standalone]: text,
});

// The installed app's permissions live in the phone's settings, under the app's own name.
const inPhoneSettings = (permission: string) =>
  `en los ajustes del teléfono toca «Aplicaciones», después «Velarion» y «Permisos», y activa «${permission}»`;

const cameraTexts: Readonly<Record<CameraErrorKind, ByDisplayMode>> = {
  permissionDenied: {
    [DisplayMode.browserTab]: {
      title: 'Permiso de cámara denegado',
      advice:
        'Permite la cámara para esta página: toca el icono junto a la dirección, abre «Permisos» y activa «Cámara». Después toca Reintentar.',
    },
    [DisplayMode.standalone]: {
      title: 'Permiso de cámara denegado',
      advice: `Permite la cámara para Velarion: ${inPhoneSettings('Cámara')}. Después vuelve aquí y toca Reintentar.`,
    },
  },
  notFound: everywhere({
    title: 'No se encontró ninguna cámara',
    advice: 'Este dispositivo no ofrece una cámara que la página pueda usar. Prueba desde el teléfono.',
  }),
  inUse: everywhere({
    title: 'La cámara está ocupada',
    advice: 'Cierra las otras aplicaciones que estén usando la cámara y toca Reintentar.',
  }),
  unavailable: {
    [DisplayMode.browserTab]: {
      title: 'No se pudo abrir la cámara',
      advice: 'Comprueba que el navegador puede usar la cámara y toca Reintentar.',
    },
    [DisplayMode.standalone]: {
      title: 'No se pudo abrir la cámara',
      advice: 'Comprueba en los ajustes del teléfono que Velarion puede usar la cámara y toca Reintentar.',
    },
  },
};

const locationTexts: Readonly<Record<LocationProblem, ByDisplayMode>> = {
  denied: {
    [DisplayMode.browserTab]: {
      title: 'Permiso de ubicación denegado',
      advice:
        'Sin la ubicación no se puede tomar la foto. Permite la ubicación para esta página: toca el icono junto a la dirección, abre «Permisos» y activa «Ubicación». Después toca Reintentar.',
    },
    [DisplayMode.standalone]: {
      title: 'Permiso de ubicación denegado',
      advice: `Sin la ubicación no se puede tomar la foto. Permite la ubicación para Velarion: ${inPhoneSettings('Ubicación')}. Después vuelve aquí y toca Reintentar.`,
    },
  },
  unavailable: everywhere({
    title: 'Ubicación no disponible',
    advice: 'Activa la ubicación (GPS) del teléfono en sus ajustes y toca Reintentar.',
  }),
  noFix: everywhere({
    title: 'Sin señal GPS después de 20 s',
    advice:
      'Sal al aire libre, lejos de edificios altos, y espera: podrás tomar la foto en cuanto llegue la posición.',
  }),
};

/** The text for where the page runs now: an installed app or a browser tab. */
function useTextHere(texts: ByDisplayMode): ProblemText {
  const use = useCapsuleHandle();
  return texts[use(displayModeCapsule).current()];
}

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
      text={useTextHere(cameraTexts[props.kind])}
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
      text={useTextHere(locationTexts[props.problem])}
      retrying={props.retrying}
      busyText="Buscando la ubicación..."
      onRetry={props.onRetry}
    />
  );
}
