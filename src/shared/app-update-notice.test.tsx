/*
 * Tests the update notice against a fake app shell that is put in place before each render. The
 * component subscribes when it mounts, the shell announces a version either then or later through
 * `publish`, and pressing the button calls back into the shell.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appShell, setAppShell, type AppShell } from '../core/platform/app-shell';
import { AppUpdateNotice } from './app-update-notice';

/**
 * Read once at load, since `appShell` itself changes with each `setAppShell`.
 */
const original = appShell;
afterEach(() => {
  cleanup();
  setAppShell(original);
});

function fakeShell(waiting = false) {
  const listeners = new Set<() => void>();
  const shell: AppShell & { publish(): void } = {
    onUpdateReady: (listener) => {
      listeners.add(listener);
      // Calls back during the subscription itself, as for a version found before the notice was
      // mounted.
      if (waiting) listener();
      return () => listeners.delete(listener);
    },
    applyUpdate: vi.fn(),
    publish: () => listeners.forEach((l) => l()),
  };
  setAppShell(shell);
  return shell;
}

describe('AppUpdateNotice', () => {
  it('shows nothing until a new version is waiting, then the notice with its button', () => {
    const shell = fakeShell();
    render(<AppUpdateNotice />);
    expect(screen.queryByText('Nueva versión disponible')).toBeNull();
    // `act` lets React apply the state change before the next check.
    act(() => shell.publish());
    expect(screen.getByTestId('snack-bar').textContent).toBe('Nueva versión disponibleActualizar');
  });

  it('shows the notice at once for a version that was already waiting, and "Actualizar" switches to it', () => {
    const shell = fakeShell(true);
    render(<AppUpdateNotice />);
    expect(shell.applyUpdate).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(shell.applyUpdate).toHaveBeenCalledTimes(1);
  });
});
