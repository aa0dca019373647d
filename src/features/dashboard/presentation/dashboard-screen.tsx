// Temporary: replaced by the five-tab dashboard.
export function DashboardScreen() {
  return <main data-screen="dashboard" style={{ minHeight: '100dvh', color: 'white' }}>Norvane</main>;
}
