/** What the photograph shows, in tab order. */
export enum PhotoType {
  inFragantiChem = 'inFragantiChem',
  skies = 'skies',
}

/** The photo types in tab order. */
export const photoTypes: readonly PhotoType[] = [PhotoType.inFragantiChem, PhotoType.skies];

/** The tab label (the first starts with an airplane, U+2708 U+FE0F). */
export function photoTypeLabel(type: PhotoType): string {
  return type === PhotoType.inFragantiChem ? '\u2708\uFE0F + estelas' : 'Solo estelas';
}

/** The upload form's "type" value. */
export function photoTypeFormValue(type: PhotoType): string {
  return type === PhotoType.inFragantiChem ? 'in_fraganti_chem' : 'skies';
}
