// After an action whose button goes away or turns disabled (a dialog closing, a row leaving its list, a
// tutorial step ending), the browser drops the focus to the page body and a keyboard user starts over
// from the top. The rescue watches for that drop for a short while and hands the focus to the place the
// user works on next.

/** How long the rescue watches: the change behind the action may come back from the core first. */
export const FOCUS_RESCUE_MS = 1500;
const STEP_MS = 25;

/** The focus is nowhere a keyboard user can act from. */
export function focusIsLost(doc: Document = document): boolean {
  const active = doc.activeElement as HTMLElement | null;
  if (!active || active === doc.body || !active.isConnected) return true;
  return (active as HTMLButtonElement).disabled === true;
}

/**
 * Once the focus is lost within the next moments, it goes to the first element `targets` finds that can
 * take it. Focus the user moved elsewhere meanwhile is left alone.
 */
export function rescueFocus(
  targets: () => (HTMLElement | null | undefined)[],
  doc: Document = document,
): void {
  const until = Date.now() + FOCUS_RESCUE_MS;
  const step = () => {
    // The page went away while the rescue watched (its window closed, or a test's document torn down).
    if (typeof document === 'undefined' || !doc.defaultView) return;
    if (focusIsLost(doc)) {
      for (const target of targets()) {
        if (!target?.isConnected) continue;
        target.focus({ preventScroll: false });
        if (doc.activeElement === target) return;
      }
    }
    if (Date.now() < until) setTimeout(step, STEP_MS);
  };
  setTimeout(step, 0);
}

/** The first element in the page that matches, for `rescueFocus`. */
export const first = <T extends HTMLElement = HTMLElement>(selector: string, doc: Document = document) =>
  doc.querySelector<T>(selector);
