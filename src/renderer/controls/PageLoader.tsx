/*
 * Draws a loading indicator as a status region around three coloured dots. The colour name picks a
 * set of three CSS colours, which goes to Dots together with the width, while the overlay flag
 * only adds a class.
 */
import { Dots } from './Dots.tsx';

export type PageLoaderColor = 'rainbow' | 'dark' | 'light';

const COLORS: Record<PageLoaderColor, readonly [string, string, string]> = {
  rainbow: ['var(--color-loader-blue)', 'var(--color-loader-yellow)', 'var(--color-loader-red)'],
  dark: ['rgba(0, 0, 0, 0.5)', 'rgba(0, 0, 0, 0.5)', 'rgba(0, 0, 0, 0.5)'],
  light: ['rgba(255, 255, 255, 0.7)', 'rgba(255, 255, 255, 0.7)', 'rgba(255, 255, 255, 0.7)'],
};

export interface PageLoaderProps {
  color?: PageLoaderColor;
  /** Width in pixels. */
  size?: number;
  /** Covers the container with a white veil and centres the dots on it. */
  overlay?: boolean;
  label?: string;
  className?: string;
}

export function PageLoader({
  color = 'rainbow',
  size = 50,
  overlay = false,
  label = 'Loading',
  className,
}: PageLoaderProps) {
  // A colour name outside the type, possible at run time, falls back to the rainbow set.
  return (
    <div
      role="status"
      aria-label={label}
      className={['pdr-page-loader', overlay && 'pdr-page-loader--overlay', className]
        .filter(Boolean)
        .join(' ')}
    >
      <Dots width={size} colors={COLORS[color] ?? COLORS.rainbow} />
    </div>
  );
}
