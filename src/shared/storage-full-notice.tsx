import { useEffect } from 'react';
import { storageStatus, type StorageStatus } from '../core/storage/storage-status';
import { useSnackBar } from './snack-bar';

export const STORAGE_FULL_MESSAGE = 'El almacenamiento del dispositivo está lleno; no se guardarán datos sin conexión.';

/**
 * Tells the user, once per screen that shows it, that the device's storage ran out during this
 * run: the session lasts until the app closes and nothing is kept for offline use.
 */
export function StorageFullNotice({ status = storageStatus }: { status?: StorageStatus }) {
  const [snackBar, element] = useSnackBar(8000);
  useEffect(() => {
    if (status.isFull) {
      snackBar.show(STORAGE_FULL_MESSAGE);
      return undefined;
    }
    const stop = status.addListener(() => {
      stop();
      snackBar.show(STORAGE_FULL_MESSAGE);
    });
    return stop;
  }, [status, snackBar]);
  return element;
}
