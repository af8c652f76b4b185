// Moving a frameless window by its page's header, as client-side-decorated windows move on X11: the
// window manager is asked to take the move over (EWMH `_NET_WM_MOVERESIZE`), which it does with its
// own snapping and edge resistance. A window manager that does not offer it, or cannot take it (it
// needs the pointer to itself, and the browser that got the press may keep it), leaves the move to
// the program, which follows the pointer while the button stays down.

/** Where the pointer is on the root window, and whether its first button is held. */
export interface PointerState {
  x: number;
  y: number;
  held: boolean;
}

export interface DragDisplay {
  pointer(): Promise<PointerState | undefined>;
  /** Where the window is on the root window now, as the display has it. */
  windowPosition(): Promise<[number, number] | undefined>;
  /** Whether the window manager lists `_NET_WM_MOVERESIZE` among what it supports. */
  managerMoves(): Promise<boolean>;
  /** Hands the move, begun with the pointer at `from`, to the window manager. */
  askManagerToMove(from: PointerState): Promise<void>;
}

export interface DragTarget {
  /** The window's place on the screen as the program last knew it. */
  position(): [number, number];
  moveTo(x: number, y: number): Promise<void>;
  isGone(): boolean;
}

/** Who moved the window: the window manager, the program, or nobody (the button was up already). */
export type DragOutcome = 'manager' | 'program' | 'none';

const FOLLOW_STEP_MS = 15;
/** How far the pointer goes with the window left where it was before the program takes the move. */
const TAKE_OVER_PX = 6;

export async function dragWindow(
  display: DragDisplay,
  target: DragTarget,
  stepMs = FOLLOW_STEP_MS,
): Promise<DragOutcome> {
  const start = await display.pointer();
  if (!start?.held || target.isGone()) return 'none';
  const [left, top] = (await display.windowPosition()) ?? target.position();
  const handedOver = await display.managerMoves();
  if (handedOver) await display.askManagerToMove(start);
  let following = !handedOver;
  let last = start;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, stepMs));
    const now = await display.pointer();
    if (!now || target.isGone()) break;
    if (!following) {
      const at = await display.windowPosition();
      if (at && (at[0] !== left || at[1] !== top)) return 'manager';
      following = Math.abs(now.x - start.x) + Math.abs(now.y - start.y) >= TAKE_OVER_PX;
    }
    if (following && (now.x !== last.x || now.y !== last.y || !now.held))
      await target.moveTo(left + now.x - start.x, top + now.y - start.y);
    if (following) last = now;
    if (!now.held) break;
  }
  return following ? 'program' : handedOver ? 'manager' : 'none';
}
