import type { CSSProperties } from 'react';
import { ICON_SHEET } from './iconSheet.ts';

export interface IconProps {
  name: string;
  /** Width and height in pixels. */
  size?: number;
  fill?: string;
  className?: string;
  style?: CSSProperties;
  /** Gives the icon an accessible name; without it the icon is decorative and hidden from assistive technology. */
  label?: string;
}

function IconDrawing({ name, size, fill, className, style, label }: IconProps & { size: number }) {
  const symbol = ICON_SHEET[name];
  const colour = fill ?? 'currentColor';
  return (
    <svg
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      className={['pdr-icon', className].filter(Boolean).join(' ')}
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={style}
      focusable="false"
    >
      {label && <title>{label}</title>}
      {symbol?.stroke?.map((d) => (
        <path
          key={d}
          d={d}
          fill="none"
          stroke={colour}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
      {symbol?.fill?.map((d) => (
        <path key={d} d={d} fill={colour} />
      ))}
    </svg>
  );
}

/** A named symbol of the icon sheet, 24 pixels unless sized, in the text colour unless filled. */
export function Icon({ size = 24, ...props }: IconProps) {
  return <IconDrawing size={size} {...props} />;
}

/** The older icon form: the same symbols at 20 pixels by default. */
export function BasicIcon({ size = 20, ...props }: IconProps) {
  return <IconDrawing size={size} {...props} />;
}
