// Temporary: replaced by the real tab page.
export function MapScreen() {
  return <section data-screen="map" style={{ color: 'white', padding: 24 }}>MapScreen</section>;
}
