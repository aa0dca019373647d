import { useEffect, useState } from 'react';
import { AppTextStyles, argb, Palette } from '../config/theme';
import { storageStatus, type StorageStatus } from '../core/storage/storage-status';

const STORAGE_FULL_MESSAGE = 'El almacenamiento del dispositivo está lleno; no se guardarán datos sin conexión.';

/**
 * A line above the bottom bar once the device's storage has run out during this run: the session
 * lasts until the app closes and nothing is kept for offline use. It stays until dismissed, so
 * that it is seen whenever it happens, even while a long answer is still being shown.
 */
export function StorageFullNotice({ status = storageStatus }: { status?: StorageStatus }) {
  const [full, setFull] = useState(status.isFull);
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => {
    if (status.isFull) {
      setFull(true);
      return undefined;
    }
    return status.addListener(() => setFull(true));
  }, [status]);
  if (!full || dismissed) return null;
  return (
    <div
      role="status"
      data-testid="storage-full"
      style={{
        ...AppTextStyles.body(13, { color: Palette.white, weight: 600 }),
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px 10px 16px',
        background: argb(Palette.deepNavy),
        borderTop: `1px solid ${argb(Palette.error)}`,
        lineHeight: 1.4,
      }}
    >
      <span style={{ flex: '1 1 auto' }}>{STORAGE_FULL_MESSAGE}</span>
      <button
        type="button"
        onClick={() => setDismissed(true)}
        style={{ ...AppTextStyles.body(13, { color: Palette.skyBlue, weight: 700 }), background: 'none', border: 0, padding: 6, cursor: 'pointer' }}
      >
        Entendido
      </button>
    </div>
  );
}
