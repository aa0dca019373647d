import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageStatus } from '../core/storage/storage-status';
import { StorageFullNotice } from './storage-full-notice';

const MESSAGE = 'El almacenamiento del dispositivo está lleno; no se guardarán datos sin conexión.';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('StorageFullNotice', () => {
  it('says nothing while there is room, then tells once when the storage runs out, for 8 s', () => {
    vi.useFakeTimers();
    const status = new StorageStatus();
    render(<StorageFullNotice status={status} />);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    act(() => status.reportFull());
    expect(screen.getByTestId('snack-bar').textContent).toBe(MESSAGE);
    act(() => vi.advanceTimersByTime(7999));
    expect(screen.queryByTestId('snack-bar')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('tells a screen opened after the storage ran out', () => {
    const status = new StorageStatus();
    status.reportFull();
    render(<StorageFullNotice status={status} />);
    expect(screen.getByRole('status').textContent).toBe(MESSAGE);
  });
});
