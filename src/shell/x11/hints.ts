// What a program window asks of the window manager, and the property values that say it in the
// conventions every common X11 desktop honours (ICCCM size hints, Motif decoration hints, EWMH states).

/** The look and behaviour of one browser window, in the window's own pixels (what the X window measures). */
export interface WindowLook {
  /** No title bar and border from the window manager: the page draws its own header. */
  frameless: boolean;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  alwaysOnTop: boolean;
  /** Left out of the taskbar and the pager (the browser's own window). */
  skipTaskbar: boolean;
  /** Kept minimised whoever restores it (the browser's own window, which nobody is to see). */
  iconic?: boolean;
}

/** `_MOTIF_WM_HINTS`: flags, functions, decorations, input mode, status. */
export function motifHints(frameless: boolean): number[] {
  const MWM_HINTS_DECORATIONS = 1 << 1;
  return frameless ? [MWM_HINTS_DECORATIONS, 0, 0, 0, 0] : [0, 0, 0, 0, 0];
}

/**
 * `WM_NORMAL_HINTS` (type WM_SIZE_HINTS): eighteen 32-bit values. A window that is not resizable has
 * its minimum and maximum at its size; a resizable one has only its minimum.
 */
export function sizeHints(
  look: Pick<WindowLook, 'width' | 'height' | 'minWidth' | 'minHeight' | 'resizable'>,
): number[] {
  const P_POSITION = 1 << 2;
  const P_MIN_SIZE = 1 << 4;
  const P_MAX_SIZE = 1 << 5;
  const P_WIN_GRAVITY = 1 << 9;
  const STATIC_GRAVITY = 10;
  const width = Math.max(1, Math.round(look.width));
  const height = Math.max(1, Math.round(look.height));
  const minWidth = look.resizable ? Math.max(1, Math.round(look.minWidth)) : width;
  const minHeight = look.resizable ? Math.max(1, Math.round(look.minHeight)) : height;
  const flags = P_POSITION | P_MIN_SIZE | P_WIN_GRAVITY | (look.resizable ? 0 : P_MAX_SIZE);
  const hints = new Array<number>(18).fill(0);
  hints[0] = flags;
  hints[5] = minWidth;
  hints[6] = minHeight;
  if (!look.resizable) {
    hints[7] = width;
    hints[8] = height;
  }
  hints[17] = STATIC_GRAVITY;
  return hints;
}

/** `WM_CLASS`: the instance and the class name, each ended by a zero byte. */
export function wmClass(instance: string, className: string): Buffer {
  return Buffer.from(`${instance}\0${className}\0`, 'latin1');
}

/** The `_NET_WM_STATE` atoms a look asks for. */
export function wantedStates(look: Pick<WindowLook, 'alwaysOnTop' | 'skipTaskbar'>): string[] {
  const states: string[] = [];
  if (look.alwaysOnTop) states.push('_NET_WM_STATE_ABOVE');
  if (look.skipTaskbar) states.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
  return states;
}

/** Reads 32-bit values of a property's data. */
export function cardinals(data: Buffer): number[] {
  const values: number[] = [];
  for (let at = 0; at + 4 <= data.length; at += 4) values.push(data.readUInt32LE(at));
  return values;
}
