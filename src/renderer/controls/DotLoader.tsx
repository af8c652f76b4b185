import { Dots } from './Dots.tsx';

export type DotLoaderSize = 'sm' | 'md' | 'lg' | number;

const WIDTHS = { sm: 32, md: 56, lg: 80 } as const;

export interface DotLoaderProps {
  size?: DotLoaderSize;
  /** Light dots, for dark grounds. */
  dark?: boolean;
  /** Covers its container and centres itself in it. */
  center?: boolean;
  className?: string;
  label?: string;
  /** Drawn inside another control that carries the meaning (a busy button): no role of its own. */
  decorative?: boolean;
}

export const dotLoaderWidth = (size: DotLoaderSize = 'md'): number =>
  typeof size === 'number' ? size : WIDTHS[size];

export function DotLoader({
  size = 'md',
  dark = false,
  center = false,
  className,
  label = 'Loading',
  decorative = false,
}: DotLoaderProps) {
  const color = dark ? 'var(--color-loader-light)' : 'var(--color-loader-grey)';
  const classes = ['pdr-dot-loader', center && 'pdr-dot-loader--center', className].filter(Boolean).join(' ');
  const dots = <Dots width={dotLoaderWidth(size)} colors={[color, color, color]} />;
  if (decorative) return <span className={classes}>{dots}</span>;
  return (
    <span role="status" aria-label={label} className={classes}>
      {dots}
    </span>
  );
}
