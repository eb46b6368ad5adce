import {
  type SharingLanguage,
  sharingLanguageChipText,
  sharingLanguageInfo,
  sharingLanguages,
} from '../../photo/sharing_language.ts';

/**
 * A language chip: a button read out as its code and its language (the code is what it shows, so a voice
 * command naming the visible text finds it), pressed while selected.
 */
function SharingLanguageChip({
  language,
  selected,
  onSelect,
}: {
  language: SharingLanguage;
  selected: boolean;
  onSelect: () => void;
}) {
  const info = sharingLanguageInfo(language);
  return (
    <button
      type="button"
      className="vh-chip"
      aria-label={`${info.code} ${info.spokenLabel}`}
      aria-pressed={selected}
      onClick={onSelect}
    >
      {sharingLanguageChipText(language)}
    </button>
  );
}

/**
 * The five language chips in a centred row that wraps, under their visible label "Idioma del mensaje";
 * tapping one selects its language.
 */
export function SharingLanguageSelector({
  value,
  onChange,
}: {
  value: SharingLanguage;
  onChange: (language: SharingLanguage) => void;
}) {
  return (
    <fieldset className="vh-chips">
      <legend className="vh-chips-label">Idioma del mensaje</legend>
      {sharingLanguages.map((language) => (
        <SharingLanguageChip
          key={language}
          language={language}
          selected={language === value}
          onSelect={() => onChange(language)}
        />
      ))}
    </fieldset>
  );
}
