// Keyboard-intent focus rings: a click marks the page as used by mouse and hides focus rings; any key press
// removes the mark so the rings come back.

export const USING_MOUSE_CLASS = 'pdr-using-mouse';

export function installFocusIntent(doc: Document = document): () => void {
  const root = doc.documentElement;
  const mark = () => root.classList.add(USING_MOUSE_CLASS);
  const unmark = () => root.classList.remove(USING_MOUSE_CLASS);
  // mousedown comes before the focus moves, so a click never flashes a ring. A click made with Enter or Space
  // carries detail 0 and must not count as mouse use.
  const markOnClick = (event: MouseEvent) => {
    if (event.detail > 0) mark();
  };
  doc.addEventListener('mousedown', mark, true);
  doc.addEventListener('click', markOnClick, true);
  doc.addEventListener('keydown', unmark, true);
  return () => {
    doc.removeEventListener('mousedown', mark, true);
    doc.removeEventListener('click', markOnClick, true);
    doc.removeEventListener('keydown', unmark, true);
    unmark();
  };
}
