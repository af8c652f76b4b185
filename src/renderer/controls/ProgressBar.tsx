import './misc.css';

export type ProgressBarSize = 'sm' | 'md' | 'lg' | 'block';

export interface ProgressBarProps {
  /** 0 to 100; anything else is brought into that range, and a value that is not a number counts as 0. */
  percent: number;
  size?: ProgressBarSize;
  label?: string;
}

export const clampPercent = (percent: number): number =>
  Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;

export function ProgressBar({ percent, size = 'md', label = 'Progress' }: ProgressBarProps) {
  const value = clampPercent(percent);
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value)}
      className={`pdr-progress pdr-progress--${size}`}
    >
      <div className="pdr-progress__fill" style={{ width: `${value}%` }} />
    </div>
  );
}
