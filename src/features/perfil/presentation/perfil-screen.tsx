// Temporary: replaced by the real tab page.
export function PerfilScreen() {
  return <section data-screen="perfil" style={{ color: 'white', padding: 24 }}>PerfilScreen</section>;
}
