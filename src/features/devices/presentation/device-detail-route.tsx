// Temporary: replaced by the device detail screen with its own DevicesBloc.
export function DeviceDetailRoute({ id }: { id: number }) {
  return <main data-screen="device-detail" style={{ minHeight: '100dvh', color: 'white' }}>{id}</main>;
}
