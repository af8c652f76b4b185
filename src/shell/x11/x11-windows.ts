// Gives the browser's windows what the program asks of them on an X11 display (XWayland included),
// through the window-manager conventions: Chromium opens its popups with a title bar, resizable, in
// the middle of the window stack and under its own name; here each one is found by a marker title
// and told otherwise. Chromium rewrites some of these properties as it goes (its own size hints on
// every move, its icon with every page), so the windows are watched and the program's values put back.
// Each window looked after is a `Managed` (managed-window.ts).
import { createClient, eventMask, type XClient, type XEvent } from 'x11';
import type { Logger } from '../types.ts';
import { cardinals, motifHints, sizeHints, type WindowLook, wantedStates, wmClass } from './hints.ts';
import { Managed, type ManagedOwner, type ManagedWindow } from './managed-window.ts';
import { rejoinIconic } from './rejoin.ts';
import { type DragOutcome, type DragTarget, dragWindow, type PointerState } from './window-drag.ts';

export interface X11WindowsOptions {
  display: string;
  log: Logger;
  /** `WM_CLASS` instance and class: what panels group the windows by. */
  instance: string;
  className: string;
  /** `_NET_WM_ICON` data, or none. */
  icon: () => number[];
}

const ATOM_NAMES = [
  '_NET_CLIENT_LIST',
  '_NET_WM_NAME',
  'UTF8_STRING',
  '_MOTIF_WM_HINTS',
  'WM_NORMAL_HINTS',
  'WM_SIZE_HINTS',
  'WM_CLASS',
  'STRING',
  'CARDINAL',
  'WINDOW',
  'ATOM',
  '_NET_WM_ICON',
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_STATE_HIDDEN',
  'WM_CHANGE_STATE',
  '_NET_ACTIVE_WINDOW',
  'WM_STATE',
  'WM_HINTS',
  '_NET_SUPPORTED',
  '_NET_WM_MOVERESIZE',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];
// The states the program sets and clears. `_NET_WM_STATE_HIDDEN` is the window manager's own report of
// a minimised window: clearing it would restore every window the moment it is minimised.
const MANAGED_STATES = [
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
] as const;
const PROP_MODE_REPLACE = 0;
const ANY_PROPERTY_TYPE = 0;
const FIND_TIMEOUT_MS = 15000;

export type { ManagedWindow } from './managed-window.ts';

export class X11Windows implements ManagedOwner {
  private readonly atoms = new Map<AtomName, number>();
  private readonly managed = new Map<number, Managed>();
  private readonly activeListeners: Array<(xid: number | null) => void> = [];
  private closed = false;

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
    private readonly options: X11WindowsOptions,
  ) {
    client.on('event', (event: XEvent) => this.onEvent(event));
    // Requests on a window that has just gone away fail; that is no fault of the program.
    client.on('error', (error: Error) => {
      if (!this.closed && !/bad ?window/i.test(error.message)) options.log.warn('X11:', error.message);
    });
    client.on('end', () => {
      this.closed = true;
    });
  }

  /** Connects to the display; answers nothing (and says why in the log) when it cannot. */
  static async connect(options: X11WindowsOptions): Promise<X11Windows | undefined> {
    try {
      const display = await new Promise<{ client: XClient; root: number }>((resolve, reject) => {
        const client = createClient({ display: options.display }, (error, opened) => {
          if (error) reject(error);
          else resolve({ client: opened.client, root: opened.screen[0]!.root });
        });
        client.on('error', reject);
      });
      const windows = new X11Windows(display.client, display.root, options);
      for (const name of ATOM_NAMES) windows.atoms.set(name, await windows.intern(name));
      return windows;
    } catch (error) {
      options.log.warn(
        `The X11 display ${options.display} does not answer (${(error as Error).message}); windows keep the browser's own frames`,
      );
      return undefined;
    }
  }

  private atom(name: AtomName): number {
    return this.atoms.get(name)!;
  }

  private intern(name: string): Promise<number> {
    return new Promise((resolve, reject) =>
      this.client.InternAtom(false, name, (error, atom) => (error ? reject(error) : resolve(atom))),
    );
  }

  private getProperty(window: number, property: number, longLength = 1 << 16): Promise<Buffer | undefined> {
    return new Promise((resolve) =>
      this.client.GetProperty(0, window, property, ANY_PROPERTY_TYPE, 0, longLength, (error, value) =>
        resolve(error || !value?.type ? undefined : value.data),
      ),
    );
  }

  private setProperty(
    window: number,
    property: AtomName,
    type: AtomName,
    format: 8 | 32,
    data: Buffer | number[],
  ) {
    return new Promise<void>((resolve) =>
      this.client.ChangeProperty(
        PROP_MODE_REPLACE,
        window,
        this.atom(property),
        this.atom(type),
        format,
        data,
        () => resolve(),
      ),
    );
  }

  /** A client message about `window` to the window manager, which listens on the root window. */
  private askManager(window: number, type: AtomName, data: number[]): Promise<void> {
    return new Promise<void>((resolve) =>
      this.client.SendClientMessage(
        this.root,
        window,
        this.atom(type),
        32,
        data,
        eventMask.SubstructureRedirect! | eventMask.SubstructureNotify!,
        () => resolve(),
      ),
    );
  }

  /**
   * The top-level client windows: the window manager's list, or without one the root's children and
   * theirs (a window manager that keeps no list, as XWayland's in a Wayland compositor, may still put
   * each client in a frame window of its own).
   */
  private async clientWindows(): Promise<number[]> {
    const listed = await this.getProperty(this.root, this.atom('_NET_CLIENT_LIST'));
    if (listed?.length) return cardinals(listed);
    const children = (window: number) =>
      new Promise<number[]>((resolve) =>
        this.client.QueryTree(window, (error, tree) => resolve(error ? [] : tree.children)),
      );
    const top = await children(this.root);
    const framed = await Promise.all(top.map(children));
    return [...top, ...framed.flat()];
  }

  private async titleOf(window: number): Promise<string> {
    const name = await this.getProperty(window, this.atom('_NET_WM_NAME'), 256);
    return name ? name.toString('utf8') : '';
  }

  /** Finds the window whose title holds `marker` (set by the caller on its page) and gives it `look`. */
  async manage(marker: string, look: WindowLook, isGone: () => boolean): Promise<ManagedWindow | undefined> {
    const until = Date.now() + FIND_TIMEOUT_MS;
    while (!this.closed && !isGone()) {
      for (const window of await this.clientWindows()) {
        if (this.managed.has(window) || !(await this.titleOf(window)).includes(marker)) continue;
        const managed = new Managed(window, look, this);
        this.managed.set(window, managed);
        await new Promise<void>((resolve) =>
          this.client.ChangeWindowAttributes(window, { eventMask: eventMask.PropertyChange! }, () =>
            resolve(),
          ),
        );
        await managed.apply();
        return managed;
      }
      if (Date.now() > until) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!isGone()) this.options.log.warn('A browser window was not found on the X11 display:', marker);
    return undefined;
  }

  /**
   * Tells `listener` which top-level window the window manager holds active (`_NET_ACTIVE_WINDOW`),
   * now and at every change; null when it names none. Without a window manager that keeps the
   * property, `listener` is never called.
   */
  async followActiveWindow(listener: (xid: number | null) => void): Promise<void> {
    this.activeListeners.push(listener);
    if (this.activeListeners.length === 1)
      await new Promise<void>((resolve) =>
        this.client.ChangeWindowAttributes(this.root, { eventMask: eventMask.PropertyChange! }, () =>
          resolve(),
        ),
      );
    await this.readActiveWindow([listener]);
  }

  private async readActiveWindow(listeners: Array<(xid: number | null) => void>): Promise<void> {
    const value = await this.getProperty(this.root, this.atom('_NET_ACTIVE_WINDOW'), 1);
    if (!value || value.length < 4 || this.closed) return;
    const xid = cardinals(value)[0]!;
    for (const listener of listeners) listener(xid === 0 ? null : xid);
  }

  /** @internal */
  async rejoin(window: number, look: WindowLook, title: string): Promise<boolean> {
    if (this.closed) return false;
    const access = {
      client: this.client,
      root: this.root,
      atom: (name: AtomName) => this.atom(name),
      getProperty: (target: number, property: number, length: number) =>
        this.getProperty(target, property, length),
      setProperty: (target: number, property: AtomName, type: AtomName, data: number[]) =>
        this.setProperty(target, property, type, 32, data),
    };
    const states = wantedStates(look).map((name) => this.atom(name as AtomName));
    return rejoinIconic(access, window, title, states);
  }

  /** @internal */
  async activate(window: number): Promise<void> {
    if (this.closed) return;
    // EWMH: source 2 is a request on the user's behalf (as a pager makes it), which window managers
    // grant without weighing it against focus stealing; the program asks it only for a window that
    // waits on the user's answer.
    await this.askManager(window, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]);
    await this.client.sync().catch(() => {});
  }

  /** @internal */
  drag(window: number, target: DragTarget): Promise<DragOutcome> {
    if (this.closed) return Promise.resolve('none');
    return dragWindow(
      {
        pointer: () => this.pointer(),
        windowPosition: () => this.rootPosition(window),
        managerMoves: async () => {
          const supported = await this.getProperty(this.root, this.atom('_NET_SUPPORTED'));
          return !!supported && cardinals(supported).includes(this.atom('_NET_WM_MOVERESIZE'));
        },
        askManagerToMove: async (from) => {
          // The window manager grabs the pointer for the move; a grab of ours would stand in its way.
          this.client.UngrabPointer(0);
          // EWMH: the root position of the pointer, direction 8 (move), button 1, source 1 (an application).
          await this.askManager(window, '_NET_WM_MOVERESIZE', [from.x, from.y, 8, 1, 1]);
          await this.client.sync().catch(() => {});
        },
      },
      target,
    );
  }

  private rootPosition(window: number): Promise<[number, number] | undefined> {
    return new Promise((resolve) => {
      if (this.closed) return resolve(undefined);
      this.client.TranslateCoordinates(window, this.root, 0, 0, (error, at) =>
        resolve(error || !at ? undefined : [at.destX, at.destY]),
      );
    });
  }

  private pointer(): Promise<PointerState | undefined> {
    const BUTTON_1_MASK = 1 << 8;
    return new Promise((resolve) => {
      if (this.closed) return resolve(undefined);
      this.client.QueryPointer(this.root, (error, at) =>
        resolve(
          error || !at ? undefined : { x: at.rootX, y: at.rootY, held: (at.keyMask & BUTTON_1_MASK) !== 0 },
        ),
      );
    });
  }

  /** @internal */
  forget(window: number): void {
    this.managed.delete(window);
  }

  /** Puts the program's values back where they differ; writing only differences ends the round. */
  /** @internal */
  async assert(window: number, look: WindowLook): Promise<void> {
    if (this.closed) return;
    const { options } = this;
    const motif = motifHints(look.frameless);
    const currentMotif = await this.getProperty(window, this.atom('_MOTIF_WM_HINTS'), 5);
    if (
      !currentMotif ||
      cardinals(currentMotif)[2] !== motif[2] ||
      (cardinals(currentMotif)[0]! & 2) !== (motif[0]! & 2)
    )
      await this.setProperty(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', 32, motif);

    const wanted = sizeHints(look);
    const current = await this.getProperty(window, this.atom('WM_NORMAL_HINTS'), 18);
    const hints = current && current.length >= 72 ? cardinals(current) : new Array<number>(18).fill(0);
    const MIN_MAX = (1 << 4) | (1 << 5);
    const merged = [...hints];
    merged[0] = (hints[0]! & ~MIN_MAX) | (wanted[0]! & MIN_MAX);
    for (const at of [5, 6, 7, 8]) merged[at] = wanted[at]!;
    if (merged.some((value, at) => value !== hints[at]))
      await this.setProperty(window, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 32, merged);

    const klass = wmClass(options.instance, options.className);
    const currentClass = await this.getProperty(window, this.atom('WM_CLASS'), 64);
    if (!currentClass?.equals(klass)) await this.setProperty(window, 'WM_CLASS', 'STRING', 8, klass);

    const icon = options.icon();
    if (icon.length) {
      const current = await this.getProperty(window, this.atom('_NET_WM_ICON'), icon.length + 1);
      const same =
        current?.length === icon.length * 4 &&
        icon.every((value, at) => current.readUInt32LE(at * 4) === value);
      if (!same) await this.setProperty(window, '_NET_WM_ICON', 'CARDINAL', 32, icon);
    }

    const states = await this.getProperty(window, this.atom('_NET_WM_STATE'), 64);
    const have = new Set(states ? cardinals(states) : []);
    const want = new Set(wantedStates(look));
    for (const state of MANAGED_STATES) {
      const atom = this.atom(state);
      const on = want.has(state);
      if (have.has(atom) === on) continue;
      // EWMH: a client asks the window manager, with 1 to add a state and 0 to remove it.
      await this.askManager(window, '_NET_WM_STATE', [on ? 1 : 0, atom, 0, 1, 0]);
    }
    if (look.iconic && !have.has(this.atom('_NET_WM_STATE_HIDDEN'))) {
      // ICCCM: a client asks for its window to be iconified with WM_CHANGE_STATE IconicState (3).
      await this.askManager(window, 'WM_CHANGE_STATE', [3, 0, 0, 0, 0]);
    }
    await this.client.sync().catch(() => {});
  }

  private onEvent(event: XEvent): void {
    if (event.name !== 'PropertyNotify' || event.wid === undefined) return;
    if (event.wid === this.root) {
      if (event.atom === this.atom('_NET_ACTIVE_WINDOW')) void this.readActiveWindow(this.activeListeners);
      return;
    }
    const managed = this.managed.get(event.wid);
    if (!managed) return;
    const watched = [
      '_MOTIF_WM_HINTS',
      'WM_NORMAL_HINTS',
      'WM_CLASS',
      '_NET_WM_ICON',
      '_NET_WM_STATE',
    ] as const;
    if (watched.some((name) => this.atom(name) === event.atom)) managed.reassertSoon();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.managed.clear();
    try {
      this.client.close();
    } catch {
      // Already gone.
    }
  }
}
