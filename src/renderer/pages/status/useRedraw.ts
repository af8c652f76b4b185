import { useEffect, useReducer } from 'react';

/**
 * Draws the calling component again every `intervalMs` while `active` holds. Times are read at drawing, so
 * a redraw for any other reason shows the current time as well.
 */
export function useRedraw(intervalMs: number, active: boolean): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(redraw, intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs, active]);
}
