import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import styles from './pickers.module.css';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface Props {
  /** Short caption at the top ("Seleccionar fecha"). */
  title: string;
  /** Called for Escape, a tap on the backdrop and the cancel button. */
  onCancel: () => void;
  /** Header content under the title (the chosen value, large). */
  header: ReactNode;
  /** The picking area. */
  children: ReactNode;
  /** The action row. */
  actions: ReactNode;
  /** Which element gets the focus first; defaults to the first focusable one. */
  initialFocus?: (card: HTMLElement) => HTMLElement | null;
  testId?: string;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
}

/**
 * The modal frame shared by the pickers: a light card over a dimmed backdrop, rendered at the
 * end of the document so that no page style or hidden tab reaches it. The focus stays inside
 * while it is open (Tab and Shift+Tab wrap around) and returns to where it was when it closes.
 */
export function PickerDialog({ title, onCancel, header, children, actions, initialFocus, testId }: Props) {
  const titleId = useId();
  const cardRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;
  const initialFocusRef = useRef(initialFocus);

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const card = cardRef.current!;
    const first = initialFocusRef.current?.(card) ?? focusables(card)[0] ?? card;
    first.focus();
    // A focus that escapes (a click on something the backdrop does not cover, a script) is brought back.
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof Node && !card.contains(e.target)) (focusables(card)[0] ?? card).focus();
    };
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      cancelRef.current();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = focusables(cardRef.current!);
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const firstItem = items[0]!;
    const lastItem = items[items.length - 1]!;
    const active = document.activeElement;
    if (e.shiftKey && (active === firstItem || !cardRef.current!.contains(active))) {
      e.preventDefault();
      lastItem.focus();
    } else if (!e.shiftKey && (active === lastItem || !cardRef.current!.contains(active))) {
      e.preventDefault();
      firstItem.focus();
    }
  };

  return createPortal(
    <div className={styles.backdrop} onPointerDown={(e) => e.target === e.currentTarget && cancelRef.current()}>
      {/* The dialog keeps Tab and Shift+Tab among its own controls. */}
      {/* eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions */}
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={styles.card}
        onKeyDown={onKeyDown}
        data-testid={testId}
      >
        <div className={styles.header}>
          <div id={titleId} className={styles.title}>
            {title}
          </div>
          {header}
        </div>
        <div className={styles.body}>
          {children}
          <div className={styles.actions}>{actions}</div>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/** A text button of the action row. */
export function PickerAction({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <button type="button" className={styles.action} onClick={onClick}>
      {children}
    </button>
  );
}
