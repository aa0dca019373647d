import type { CSSProperties } from 'react';

interface IconProps {
  /** URL of the glyph, e.g. `import home from '@material-symbols/svg-400/rounded/home.svg?url'`. */
  src: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  /** Accessible name; without one the icon is decorative. */
  title?: string;
}

/** A Material Symbol drawn in the given colour (the glyph is used as a mask). */
export function Icon({ src, size = 20, color = 'currentColor', style, title }: IconProps) {
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      role={title ? 'img' : undefined}
      aria-label={title}
      aria-hidden={title ? undefined : true}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        backgroundColor: color,
        WebkitMask: mask,
        mask,
        ...style,
      }}
    />
  );
}
