// Has the window manager take a hidden window afresh. Panels name a group of windows after the names
// its windows had when they first appeared, and every browser window first appears under the
// browser's own name for its app page (an address); the browser's own window, taken afresh once it
// carries the program's title, gives the group the program's name.
import { eventMask, type XClient } from 'x11';
import { cardinals } from './hints.ts';

export type RejoinAtom = 'WM_STATE' | 'WM_HINTS' | '_NET_WM_STATE' | '_NET_WM_NAME' | 'ATOM';

export interface XAccess {
  client: XClient;
  root: number;
  atom(name: RejoinAtom): number;
  getProperty(window: number, property: number, longLength: number): Promise<Buffer | undefined>;
  setProperty(window: number, property: RejoinAtom, type: RejoinAtom, data: number[]): Promise<void>;
}

const WITHDRAWN_STATE = 0;
const ICONIC_STATE = 3;
const STATE_HINT = 1 << 1;
const WAIT_MS = 3000;

async function until(probe: () => Promise<boolean>): Promise<boolean> {
  const end = Date.now() + WAIT_MS;
  while (Date.now() < end) {
    if (await probe()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return false;
}

/** The WM_HINTS values with the initial state iconic, the others as they were. */
export function iconicHints(current: number[] | undefined): number[] {
  const hints = current && current.length >= 9 ? [...current.slice(0, 9)] : new Array<number>(9).fill(0);
  hints[0] = hints[0]! | STATE_HINT;
  hints[2] = ICONIC_STATE;
  return hints;
}

/**
 * Withdraws `window` and maps it again iconic, with `states` (atoms) already set, once its title is
 * `title` and a window manager holds it iconic. Answers whether it was taken afresh.
 */
export async function rejoinIconic(
  x: XAccess,
  window: number,
  title: string,
  states: number[],
): Promise<boolean> {
  const titled = await until(async () => {
    const name = await x.getProperty(window, x.atom('_NET_WM_NAME'), 256);
    return name?.toString('utf8') === title;
  });
  if (!titled) return false;
  const wmState = async () => {
    const value = await x.getProperty(window, x.atom('WM_STATE'), 2);
    return value && value.length >= 4 ? cardinals(value)[0] : undefined;
  };
  // Only a window that a window manager holds iconic: without one, a window mapped again is shown.
  if ((await wmState()) === undefined) return false;
  if (!(await until(async () => (await wmState()) === ICONIC_STATE))) return false;
  // ICCCM 4.1.4: an iconic window is unmapped already, so its withdrawal is told to the root.
  x.client.UnmapWindow(window);
  x.client.SendEvent(x.root, 0, eventMask.SubstructureRedirect! | eventMask.SubstructureNotify!, {
    name: 'UnmapNotify',
    type: 18,
    seq: 0,
    event: x.root,
    wid: window,
    fromConfigure: false,
  });
  const withdrawn = await until(async () => {
    const state = await wmState();
    return state === undefined || state === WITHDRAWN_STATE;
  });
  // A window not yet mapped says its states itself (EWMH), and asks to start iconic (ICCCM).
  const hints = await x.getProperty(window, x.atom('WM_HINTS'), 9);
  await x.setProperty(window, 'WM_HINTS', 'WM_HINTS', iconicHints(hints ? cardinals(hints) : undefined));
  await x.setProperty(window, '_NET_WM_STATE', 'ATOM', states);
  x.client.MapWindow(window);
  await x.client.sync().catch(() => {});
  return withdrawn && (await until(async () => (await wmState()) === ICONIC_STATE));
}
