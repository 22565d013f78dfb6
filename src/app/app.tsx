export function TolvaraApp() {
  return <main data-testid="app">Толвара</main>;
}
