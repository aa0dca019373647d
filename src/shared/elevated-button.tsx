/*
 * Draws the raised button from the dark theme's values, with an optional icon before the label.
 * The caller's `style` is spread last, so it can override anything set here, including the dimmed
 * look of a disabled button.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppTheme, argb } from '../config/theme';
import { Icon } from './icon';

interface Props {
  children: ReactNode;
  onClick?: () => void;
  icon?: string;
  disabled?: boolean;
  /**
   * Defaults to "button", because an HTML button without a type submits the form around it.
   */
  type?: 'button' | 'submit';
  style?: CSSProperties;
  fullWidth?: boolean;
}

/** The theme's raised button: brand blue, white label, radius 14. */
export function ElevatedButton({ children, onClick, icon, disabled, type = 'button', style, fullWidth }: Props) {
  // Its label style is spread first, so the colour set later wins.
  const b = AppTheme.dark.elevatedButton;
  return (
    <button
      type={type}
      onClick={onClick}
      disabled={disabled}
      className="nv-elevated"
      style={{
        ...b.label,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        width: fullWidth ? '100%' : undefined,
        padding: `${b.paddingVertical}px 24px`,
        borderRadius: b.radius,
        border: 'none',
        background: argb(b.background),
        color: argb(b.foreground),
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.6 : 1,
        ...style,
      }}
    >
      {icon && <Icon src={icon} size={18} color={argb(b.foreground)} />}
      {children}
    </button>
  );
}
