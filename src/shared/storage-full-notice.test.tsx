/*
 * Checks both ways the notice learns that storage is full: from a listener while it is on screen,
 * and from a flag already set when it mounts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StorageStatus } from '../core/storage/storage-status';
import { StorageFullNotice } from './storage-full-notice';

const MESSAGE = 'El almacenamiento del dispositivo está lleno; no se guardarán datos sin conexión.';

afterEach(cleanup);

describe('StorageFullNotice', () => {
  it('says nothing while there is room, then tells when the storage runs out, until dismissed', () => {
    const status = new StorageStatus();
    render(<StorageFullNotice status={status} />);
    expect(screen.queryByRole('status')).toBeNull();
    // The report changes React state from outside an event handler; `act` applies the redraw
    // before the next line reads the page.
    act(() => status.reportFull());
    expect(screen.getByRole('status').textContent).toContain(MESSAGE);
    fireEvent.click(screen.getByRole('button', { name: 'Entendido' }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('tells a screen opened after the storage ran out', () => {
    const status = new StorageStatus();
    status.reportFull();
    render(<StorageFullNotice status={status} />);
    expect(screen.getByTestId('storage-full').textContent).toContain(MESSAGE);
  });
});
