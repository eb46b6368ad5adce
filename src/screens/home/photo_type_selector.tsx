import { type PhotoType, photoTypeLabel, photoTypes } from '../../photo/photo_type.ts';

/** One tab of the photo type selector. */
function PhotoTypeTab({
  type,
  selected,
  onSelect,
}: {
  type: PhotoType;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <button type="button" role="tab" className="vh-tab" aria-selected={selected} onClick={onSelect}>
      {photoTypeLabel(type)}
    </button>
  );
}

/** Two tabs of equal width on a translucent dark strip; the selected one white with dark text. */
export function PhotoTypeSelector({
  value,
  onChange,
}: {
  value: PhotoType;
  onChange: (type: PhotoType) => void;
}) {
  return (
    <div className="vh-tabs" role="tablist" aria-label="Tipo de foto">
      {photoTypes.map((type) => (
        <PhotoTypeTab key={type} type={type} selected={type === value} onSelect={() => onChange(type)} />
      ))}
    </div>
  );
}
