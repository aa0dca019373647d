// Temporary: replaced by the real tab page.
export function RutasScreen() {
  return <section data-screen="rutas" style={{ color: 'white', padding: 24 }}>RutasScreen</section>;
}
