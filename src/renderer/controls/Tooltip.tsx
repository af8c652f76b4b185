import { type ReactNode, useId, useState } from 'react';
import './misc.css';

export type TooltipLean = 'center' | 'left' | 'right';

export interface TooltipProps {
  text: ReactNode;
  lean?: TooltipLean;
  /** Width of the box in pixels; automatic when absent. */
  width?: number;
  children?: ReactNode;
}

/** Shows `text` below the wrapped content while the pointer is over it (or while it holds the focus). */
export function Tooltip({ text, lean = 'center', width, children }: TooltipProps) {
  const [visible, setVisible] = useState(false);
  const id = useId();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the wrapper only watches the pointer over its content
    <span
      className="pdr-tooltip"
      aria-describedby={visible ? id : undefined}
      onMouseEnter={() => setVisible(true)}
      onMouseLeave={() => setVisible(false)}
      onFocus={() => setVisible(true)}
      onBlur={() => setVisible(false)}
    >
      {children}
      {visible && (
        <span
          id={id}
          role="tooltip"
          className={`pdr-tooltip__box pdr-tooltip__box--${lean}`}
          style={width ? { width, whiteSpace: 'normal' } : undefined}
        >
          {text}
        </span>
      )}
    </span>
  );
}
