/** The first screen. */
export function HomeScreen() {
  return <main>Velarion</main>;
}
