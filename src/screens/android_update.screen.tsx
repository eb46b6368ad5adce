/** The update screen at "/update/android". */
export function AndroidUpdateScreen() {
  return <main>Actualizar Velarion</main>;
}
