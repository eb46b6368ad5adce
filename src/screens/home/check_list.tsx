import type { CheckLine, CheckTone } from '../../photo/check_lines.ts';

const marks: Readonly<Record<CheckTone, string>> = { passed: '✓', caution: '!', failed: '✕' };

/** The photograph's check lines, one per check with its figure; a failed one in red, a doubtful one amber. */
export function CheckList({ lines }: { lines: readonly CheckLine[] }) {
  if (lines.length === 0) return null;
  return (
    <ul className="vh-checks" aria-label="Comprobaciones de la foto" data-testid="check-lines">
      {lines.map((line) => (
        <li key={line.subject} className="vh-check" data-tone={line.tone} data-subject={line.subject}>
          <span className="vh-check-mark" aria-hidden="true">
            {marks[line.tone]}
          </span>
          {line.text}
        </li>
      ))}
    </ul>
  );
}
