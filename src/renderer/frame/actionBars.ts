// A window's action bar (its Upload and Cancel, its Close) must stay reachable while toasts show: pages
// mark the bar, and the toast host stands its toasts above the highest marked bar.

const bars = new Set<HTMLElement>();
const listeners = new Set<() => void>();
const changed = () => {
  for (const listener of listeners) listener();
};

/** A ref callback for a page's action bar element. */
export function actionBarRef(element: HTMLElement | null): (() => void) | undefined {
  if (!element) return;
  bars.add(element);
  changed();
  return () => {
    bars.delete(element);
    changed();
  };
}

/** The marked bars now on the page; told when one comes or goes. */
export function watchActionBars(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function actionBars(): HTMLElement[] {
  return [...bars].filter((bar) => bar.isConnected);
}

/** How far above the window's bottom edge toasts must stand to leave every action bar uncovered. */
export function actionBarClearance(viewportHeight: number): number {
  let clearance = 0;
  for (const bar of actionBars()) {
    const { top, height } = bar.getBoundingClientRect();
    if (height > 0) clearance = Math.max(clearance, viewportHeight - top);
  }
  return Math.max(0, clearance);
}
