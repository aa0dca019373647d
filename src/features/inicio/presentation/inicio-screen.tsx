// Temporary: replaced by the real tab page.
export function InicioScreen() {
  return <section data-screen="inicio" style={{ color: 'white', padding: 24 }}>InicioScreen</section>;
}
