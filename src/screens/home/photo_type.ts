/** What the photograph shows, in tab order. */
export enum _PhotoType {
  inFragantiChem = 'inFragantiChem',
  skies = 'skies',
}

/** The photo types in tab order. */
export const photoTypes: readonly _PhotoType[] = [_PhotoType.inFragantiChem, _PhotoType.skies];

/** The tab label (the first starts with an airplane, U+2708 U+FE0F). */
export function photoTypeLabel(type: _PhotoType): string {
  return type === _PhotoType.inFragantiChem ? '\u2708\uFE0F + estelas' : 'Solo estelas';
}

/** The upload form's "type" value. */
export function photoTypeFormValue(type: _PhotoType): string {
  return type === _PhotoType.inFragantiChem ? 'in_fraganti_chem' : 'skies';
}
