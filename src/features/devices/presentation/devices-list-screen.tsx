// Temporary: replaced by the real tab page.
export function DevicesListScreen() {
  return <section data-screen="devices-list" style={{ color: 'white', padding: 24 }}>DevicesListScreen</section>;
}
