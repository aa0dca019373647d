import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { AppTheme, argb, Palette, textShade } from '../config/theme';
import styles from './snack-bar.module.css';

interface SnackBarOptions {
  /** 0xAARRGGBB; the theme's deep navy when absent. */
  background?: number;
}

export interface SnackBarController {
  /** Hides the message on screen, if any, and shows this one. */
  show(message: string, options?: SnackBarOptions): void;
  hide(): void;
}

const defaultDurationMs = 4000;

/**
 * A screen's snack-bar messages, one at a time. Returns the controller and the element to render
 * (null while nothing is shown). Each message hides itself after `durationMs`.
 */
export function useSnackBar(durationMs = defaultDurationMs): [SnackBarController, ReactElement | null] {
  const [current, setCurrent] = useState<{ id: number; message: string; background?: number } | null>(null);
  const nextId = useRef(1);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const hide = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setCurrent(null);
  }, []);

  const show = useCallback(
    (message: string, options?: SnackBarOptions) => {
      if (timer.current !== null) clearTimeout(timer.current);
      setCurrent({ id: nextId.current++, message, background: options?.background });
      timer.current = setTimeout(() => {
        timer.current = null;
        setCurrent(null);
      }, durationMs);
    },
    [durationMs],
  );

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const controller = useMemo(() => ({ show, hide }), [show, hide]);
  // A new key per message, so a replacement enters afresh instead of changing text in place.
  const element = current ? <SnackBar key={current.id} message={current.message} background={current.background} /> : null;
  return [controller, element];
}

interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarProps {
  message: string;
  background?: number;
  /** A button at the end of the bar. */
  action?: SnackBarAction;
  /** Extra distance from the bottom edge, to float above a bar at the foot of the screen. */
  bottomOffset?: number;
}

/** The theme's floating snack bar: deep navy, radius 13, Manrope 13 in white. */
export function SnackBar({ message, background, action, bottomOffset = 0 }: SnackBarProps) {
  const theme = AppTheme.dark.snackBar;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="snack-bar"
      style={{
        position: 'fixed',
        left: 'calc(16px + env(safe-area-inset-left))',
        right: 'calc(16px + env(safe-area-inset-right))',
        bottom: `calc(${16 + bottomOffset}px + env(safe-area-inset-bottom))`,
        zIndex: 1000,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        className={styles.bar}
        style={{
          ...theme.text,
          width: '100%',
          maxWidth: 560,
          padding: '14px 16px',
          borderRadius: theme.radius,
          // White text stays readable on any colour it is given.
          background: argb(textShade(background ?? theme.background, Palette.white)),
          boxShadow: '0 6px 20px rgba(0, 0, 0, 0.35)',
          lineHeight: 1.4,
          pointerEvents: 'auto',
          ...(action ? { display: 'flex', alignItems: 'center', gap: 12, paddingTop: 4, paddingBottom: 4, paddingRight: 4 } : {}),
        }}
      >
        {action ? <span style={{ flex: 1 }}>{message}</span> : message}
        {action && (
          <button type="button" className={styles.action} onClick={action.onPress}>
            {action.label}
          </button>
        )}
      </div>
    </div>
  );
}
