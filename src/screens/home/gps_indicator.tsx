import type { LocationProblem } from '../../photo/gps_fix.ts';
import type { GpsState } from '../../photo/gps_state.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM:SS" of the date-time's local hour, minute and second. */
function formatTime(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/** The indicator's colour for a fix `ageSeconds` old: white up to 30 s, orange to 60 s, red after. */
function fixAgeColour(ageSeconds: number): string {
  if (ageSeconds <= 30) return '#ffffff';
  if (ageSeconds <= 60) return '#ff9800';
  return '#f44336';
}

/**
 * The GPS indicator beside the capture button: "Localizando..." without a fix ("Sin ubicación" when location
 * is refused or off, since nothing is being located then); with one, the position with 4 decimals and a line
 * with the accuracy and the time the fix came, coloured by its age at `now`.
 */
export function LeftSlot({
  fix,
  now,
  problem = null,
}: {
  fix: GpsState | null;
  now: Date;
  problem?: LocationProblem | null;
}) {
  if (fix === null) {
    const stopped = problem === 'denied' || problem === 'unavailable';
    return (
      <div className="vh-gps" data-testid="gps-indicator">
        <span className="vh-gps-locating">{stopped ? 'Sin ubicación' : 'Localizando...'}</span>
      </div>
    );
  }
  const { latitude, longitude, accuracy } = fix.position;
  const colour = fixAgeColour(fix.ageSeconds(now));
  return (
    <div className="vh-gps" data-testid="gps-indicator" data-colour={colour} style={{ color: colour }}>
      <span className="vh-gps-position">{`${latitude.toFixed(4)}, ${longitude.toFixed(4)}`}</span>
      <span className="vh-gps-detail">{`±${accuracy.toFixed(0)}m · ${formatTime(fix.receivedAt)}`}</span>
    </div>
  );
}
