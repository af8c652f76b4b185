// A program window: one Chromium page, with the window's size, position and visibility kept in a
// model that is applied to the browser window where the browser can (bounds need a window system).
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import type { PageGlobals } from '../page-globals.ts';
import type { Listener, Logger, ShellWindow, WindowEventName, WindowOptions } from '../types.ts';
import type { WindowLook } from '../x11/hints.ts';
import type { ManagedWindow } from '../x11/x11-windows.ts';
import { RECEIVER_NAME } from './bridge-script.ts';
import { CloseGuard } from './close-guard.ts';

export interface WindowHost {
  readonly headless: boolean;
  readonly log: Logger;
  readonly screen: { width: number; height: number };
  openPage(window: ChromiumWindow): Promise<Page>;
  /** Whether a window that went without the program closing it can be opened again. */
  canReopen(): boolean;
  toPrivateUrl(address: string): string;
  /** Hands the browser window to the desktop's window manager conventions, where there are any. */
  lookAfter(window: ChromiumWindow, page: Page): Promise<ManagedWindow | undefined>;
  activate(window: ChromiumWindow): void;
  deactivate(window: ChromiumWindow): void;
  /** The window's page process ended; the window is loading its page again. */
  crashed(window: ChromiumWindow): void;
  /** A page that no longer belongs to the window. */
  released(page: Page): void;
  closed(window: ChromiumWindow): void;
}

const clampSize = (value: number, minimum: number) => Math.max(Math.round(value), minimum, 1);

export class ChromiumWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  private readonly events = new EventEmitter();
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private browserWindowId: number | undefined;
  private managed: ManagedWindow | undefined;
  /** What the browser adds around the page area, as last measured. */
  private frame: [number, number] = [0, 0];
  /** The window's browser operations, one after the other. */
  private browserTurn: Promise<unknown>;
  /** Messages not yet handed to the page; a state change carries the keys it touches. */
  private readonly undelivered: { json: string; keys?: ReadonlySet<string> }[] = [];
  private delivering = false;
  /** Whether this window's document holds a whole state to which changes can be applied. */
  private stateBaseSent = false;
  private url = '';
  private shownReady = false;
  private destroyed = false;
  private closedOnce = false;
  /** How often the window's page process has ended under it. */
  private crashes = 0;
  private readonly guard: CloseGuard;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private width: number;
  private height: number;
  private minWidth: number;
  private minHeight: number;
  private x: number;
  private y: number;
  private readonly resizable: boolean;
  private readonly alwaysOnTop: boolean;
  private readonly title: string;

  constructor(
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.minWidth = Math.max(0, Math.round(options.minWidth ?? 0));
    this.minHeight = Math.max(0, Math.round(options.minHeight ?? 0));
    this.width = clampSize(options.width, this.minWidth);
    this.height = clampSize(options.height, this.minHeight);
    const placed = Number.isFinite(options.x) && Number.isFinite(options.y);
    this.x = placed ? Math.round(options.x!) : Math.max(0, Math.round((host.screen.width - this.width) / 2));
    this.y = placed
      ? Math.round(options.y!)
      : Math.max(0, Math.round((host.screen.height - this.height) / 2));
    this.visible = options.show !== false;
    this.resizable = options.resizable !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.title = options.title ?? '';
    this.guard = new CloseGuard(
      (event) => this.emit('close', event),
      () => this.destroyed,
      host.log,
    );
    this.browserTurn = this.attach().catch((error: Error) => {
      // A page that lost its process while the window opened has a new one on its way.
      if (this.crashes > 0) return;
      host.log.error('Could not create a window:', error.message);
      this.markClosed();
    });
  }

  /** The page behind this window; for the shell and for tests. */
  async pageHandle(): Promise<Page | undefined> {
    await this.browserTurn.catch(() => {});
    return this.page;
  }

  private async attach(): Promise<void> {
    const page = await this.host.openPage(this);
    this.page = page;
    page.on('close', () => this.pageClosed(page));
    page.on('crash', () => this.pageCrashed(page));
    // A new document starts without a state; the next broadcast to it is a whole one.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.stateBaseSent = false;
    });
    if (!this.host.headless) await this.guard.watch(page);
    this.cdp = await page.context().newCDPSession(page);
    // Playwright pretends every page has focus; switch that off so focus and blur are real.
    await this.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    try {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
      this.browserWindowId = windowId;
    } catch {
      this.browserWindowId = undefined;
    }
    if (!this.host.headless) this.managed = await this.host.lookAfter(this, page);
    await this.applySize();
    await this.applyBounds({ left: this.x, top: this.y });
    if (!this.host.headless && (!this.visible || this.minimized))
      await this.applyBounds({ windowState: 'minimized' });
  }

  /** Runs `step` after every earlier operation of this window; failures go to the log. */
  private run(what: string, step: (page: Page) => Promise<unknown>): Promise<void> {
    const next = this.browserTurn.then(async () => {
      if (this.destroyed || !this.page) return;
      await step(this.page);
    });
    this.browserTurn = next.catch((error: Error) => {
      if (!this.destroyed) this.host.log.warn(`Window ${this.id}: ${what} failed:`, error.message);
    });
    return this.browserTurn as Promise<void>;
  }

  private async applyBounds(bounds: Record<string, unknown>): Promise<void> {
    if (this.browserWindowId === undefined || !this.cdp) return;
    try {
      if (bounds.windowState === undefined) {
        // Bounds cannot change while the browser window is minimised.
        const current = await this.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
        if (current.bounds.windowState !== 'normal') {
          await this.cdp.send('Browser.setWindowBounds', {
            windowId: this.browserWindowId,
            bounds: { windowState: 'normal' },
          });
        }
      }
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds });
    } catch {
      // Without a window system, bounds stay a model.
    }
  }

  private async applySize(): Promise<void> {
    const page = this.page;
    if (!page) return;
    if (this.host.headless) {
      await page.setViewportSize({ width: this.width, height: this.height });
      return;
    }
    // The window's outer size is the page area plus whatever frame the window system draws.
    const frame = await page
      .evaluate(() => {
        const page = globalThis as unknown as PageGlobals;
        return [page.outerWidth - page.innerWidth, page.outerHeight - page.innerHeight];
      })
      .catch(() => [0, 0]);
    this.frame = [Math.max(0, frame[0] ?? 0), Math.max(0, frame[1] ?? 0)];
    // The window manager holds a fixed window to its size hints: they change before the size does.
    await this.managed?.update(this.look());
    await this.applyBounds({ width: this.width + this.frame[0], height: this.height + this.frame[1] });
  }

  /** What this window asks of the window manager, in the browser window's pixels. */
  look(): WindowLook {
    const [frameWidth, frameHeight] = this.frame;
    return {
      frameless: this.options.frame === false,
      width: this.width + frameWidth,
      height: this.height + frameHeight,
      minWidth: Math.max(this.minWidth, 1) + frameWidth,
      minHeight: Math.max(this.minHeight, 1) + frameHeight,
      resizable: this.resizable,
      alwaysOnTop: this.alwaysOnTop,
      // A hidden window is minimised underneath; it leaves the taskbar as a hidden window would.
      skipTaskbar: !this.visible,
      // Once shown, a hidden window stays out of sight, also when it opens again hidden (the browser
      // cannot minimise a window that is still being mapped).
      iconic: this.shownReady && !this.visible,
    };
  }

  private emit(event: WindowEventName, ...args: unknown[]): void {
    try {
      this.events.emit(event, ...args);
    } catch (error) {
      this.host.log.error(`A ${event} handler of window ${this.id} failed:`, (error as Error).message);
    }
  }

  /**
   * The page went without the program closing it and without asking (the window manager closed a
   * window whose page was never used, or something closed it from outside). A window that a `close`
   * listener keeps opens again with its page, its size and its place.
   */
  private pageClosed(page: Page): void {
    if (page !== this.page) return;
    if (this.guard.closing || this.host.headless || !this.host.canReopen() || !this.guard.kept()) {
      this.markClosed();
      return;
    }
    this.dropPage();
    this.browserTurn = this.browserTurn
      .catch(() => {})
      .then(() => this.attach())
      .then(async () => {
        if (this.url) await this.page!.goto(this.host.toPrivateUrl(this.url), { waitUntil: 'load' });
      })
      .catch((error: Error) => {
        this.host.log.error(`Window ${this.id} could not be opened again:`, error.message);
        this.markClosed();
      });
    if (this.visible && !this.minimized) void this.show();
  }

  /**
   * The page's process ended (it crashed, or the system ended it to free memory): the window is left
   * blank and deaf, and the browser never answers for that page again. The window gets a new page in
   * its place, with its size and place, and loads its address again; what it shows lives in the core,
   * so only what was typed and not yet sent is lost. A window whose close is under way just goes.
   */
  private pageCrashed(page: Page): void {
    if (page !== this.page || this.destroyed) return;
    const crash = ++this.crashes;
    this.host.crashed(this);
    const closeCrashed = () => {
      this.host.released(page);
      return page.close({ runBeforeUnload: false }).catch(() => {});
    };
    if (this.guard.closing || !this.host.canReopen()) {
      // Its close (ours, or one the desktop asked for and the page granted) ends with the page's.
      void closeCrashed();
      return;
    }
    this.page = undefined;
    this.stateBaseSent = false;
    this.managed?.forget();
    this.managed = undefined;
    this.browserTurn = this.browserTurn
      .catch(() => {})
      .then(async () => {
        if (this.destroyed) return;
        await this.attach();
        if (this.url)
          await this.guard.leave(() =>
            this.page!.goto(this.host.toPrivateUrl(this.url), { waitUntil: 'load' }),
          );
        if (this.focused) await this.page!.bringToFront();
      })
      .catch((error: Error) => {
        // A page that lost its process again meanwhile has the next one on its way.
        if (this.destroyed || this.crashes !== crash) return;
        this.host.log.error(`Window ${this.id} could not get its page back:`, error.message);
        this.markClosed();
      })
      // The blank window goes once the new one stands in its place.
      .finally(closeCrashed);
  }

  private dropPage(): void {
    this.host.deactivate(this);
    this.page = undefined;
    this.stateBaseSent = false;
    this.managed?.forget();
    this.managed = undefined;
  }

  private markClosed(): void {
    if (this.closedOnce) return;
    this.closedOnce = true;
    this.dropPage();
    this.destroyed = true;
    this.host.closed(this);
    this.emit('closed');
    this.events.removeAllListeners();
  }

  /** Called by the shell's focus keeper. */
  setFocusState(focused: boolean): void {
    if (this.focused === focused || this.destroyed) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  async loadURL(address: string): Promise<void> {
    const target = this.host.toPrivateUrl(address);
    if (this.destroyed) throw new Error('The window is closed');
    for (let attempt = 0; ; attempt++) {
      const crashes = this.crashes;
      const next = this.browserTurn.then(async () => {
        const page = this.page;
        if (this.destroyed || !page) throw new Error('The window is closed');
        try {
          await this.guard.leave(() => page.goto(target, { waitUntil: 'load' }));
        } catch (error) {
          // A load fails on a page whose process is ending before the browser tells of the end; a
          // question to the page is answered by a living one and fails with the end.
          if (this.crashes === crashes) await page.evaluate('0').catch(() => {});
          throw error;
        }
      });
      this.browserTurn = next.catch(() => {});
      try {
        await next;
        break;
      } catch (error) {
        // A page lost on the way is loaded again with its new page, once.
        if (attempt > 0 || this.crashes === crashes || this.destroyed) throw error;
      }
    }
    this.url = address;
    if (!this.shownReady) {
      this.shownReady = true;
      this.emit('ready-to-show');
    }
  }

  getURL(): string {
    return this.url;
  }

  reload(): Promise<void> {
    return this.run('reload', (page) => this.guard.leave(() => page.reload({ waitUntil: 'load' })));
  }

  show(): Promise<void> {
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.emit('show');
    this.host.activate(this);
    return this.run('show', async (page) => {
      await this.managed?.update(this.look());
      if (!this.host.headless) await this.applyBounds({ windowState: 'normal' });
      await page.bringToFront();
    });
  }

  hide(): Promise<void> {
    if (!this.visible) return this.browserTurn as Promise<void>;
    this.visible = false;
    this.emit('hide');
    this.host.deactivate(this);
    // A window system offers no hidden state through the browser; minimised is the nearest.
    return this.run('hide', async () => {
      await this.managed?.update(this.look());
      if (!this.host.headless) await this.applyBounds({ windowState: 'minimized' });
    });
  }

  focus(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.host.activate(this);
    return this.run('focus', (page) => page.bringToFront());
  }

  minimize(): Promise<void> {
    if (!this.minimized) {
      this.minimized = true;
      this.emit('minimize');
      this.host.deactivate(this);
    }
    return this.run('minimize', () => this.applyBounds({ windowState: 'minimized' }));
  }

  restore(): Promise<void> {
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    this.visible = true;
    this.host.activate(this);
    return this.run('restore', async (page) => {
      await this.managed?.update(this.look());
      await this.applyBounds({ windowState: 'normal' });
      await page.bringToFront();
    });
  }

  close(): Promise<void> {
    return this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.guard.closing = true;
    const closedEvent = new Promise<void>((resolve) => this.events.once('closed', () => resolve()));
    await this.browserTurn.catch(() => {});
    const page = this.page;
    if (!page) {
      this.markClosed();
      return;
    }
    await page.close({ runBeforeUnload: false }).catch(() => this.markClosed());
    await closedEvent;
  }

  openDevTools(): void {
    this.host.log.info(`Developer tools of window ${this.id}: attach to the automation endpoint`);
  }

  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  getTitle(): string {
    return this.title;
  }
  getSize(): [number, number] {
    return [this.width, this.height];
  }
  getMinimumSize(): [number, number] {
    return [this.minWidth, this.minHeight];
  }
  getPosition(): [number, number] {
    return [this.x, this.y];
  }

  setSize(width: number, height: number, _animate?: boolean): Promise<void> {
    // Size changes are not animated on this platform.
    const clampedWidth = clampSize(width, this.minWidth);
    const clampedHeight = clampSize(height, this.minHeight);
    if (clampedWidth === this.width && clampedHeight === this.height)
      return this.browserTurn as Promise<void>;
    this.width = clampedWidth;
    this.height = clampedHeight;
    this.emit('resize');
    return this.run('resize', () => this.applySize());
  }

  setMinimumSize(width: number, height: number): Promise<void> {
    this.minWidth = Math.max(0, Math.round(width));
    this.minHeight = Math.max(0, Math.round(height));
    if (this.width < this.minWidth || this.height < this.minHeight)
      return this.setSize(this.width, this.height);
    return this.browserTurn as Promise<void>;
  }

  setPosition(x: number, y: number): Promise<void> {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return this.browserTurn as Promise<void>;
    const left = Math.round(x);
    const top = Math.round(y);
    if (left === this.x && top === this.y) return this.browserTurn as Promise<void>;
    this.x = left;
    this.y = top;
    this.emit('move');
    return this.run('move', () => this.applyBounds({ left, top }));
  }

  /**
   * The user pressed on the page's header: the window follows the pointer until the button is up,
   * moved by the window manager where it offers that; the new place is read back as any move is.
   */
  async startDrag(): Promise<void> {
    const managed = this.managed;
    if (!managed || this.destroyed || !this.visible || this.minimized) return;
    await managed.drag({
      position: () => [this.x, this.y],
      moveTo: (x, y) => this.setPosition(x, y),
      isGone: () => this.destroyed || this.managed !== managed,
    });
  }

  /** A position the window system reports (the user moved the window). */
  movedTo(x: number, y: number): void {
    if (x === this.x && y === this.y) return;
    this.x = x;
    this.y = y;
    this.emit('move');
  }

  /**
   * Queues a state broadcast: the whole state for a document that has none yet, else only the change,
   * which the bridge applies to the state it holds before it tells the page. A change still waiting
   * whose keys this one all sets again is dropped: the page would only overwrite it, and a page that
   * falls behind (a burst of changes to a long list) would otherwise be sent every step of it.
   */
  deliverState(whole: () => string, change: string, keys?: readonly string[]): void {
    if (this.destroyed) return;
    if (!this.stateBaseSent) {
      this.stateBaseSent = true;
      this.deliver(whole());
      return;
    }
    if (!keys) {
      this.deliver(change);
      return;
    }
    const covered = new Set(keys);
    // Only changes after the last other message go: the page hears of everything else in order.
    for (let i = this.undelivered.length - 1; i >= 0; i--) {
      const waiting = this.undelivered[i]!.keys;
      if (!waiting) break;
      if ([...waiting].every((key) => covered.has(key))) this.undelivered.splice(i, 1);
    }
    this.queue({ json: change, keys: covered });
  }

  /** Queues one serialised broadcast; delivery keeps the order and batches what piles up. */
  deliver(json: string): void {
    this.queue({ json });
  }

  private queue(message: { json: string; keys?: ReadonlySet<string> }): void {
    if (this.destroyed) return;
    this.undelivered.push(message);
    if (!this.delivering) void this.deliverUndelivered();
  }

  private async deliverUndelivered(): Promise<void> {
    this.delivering = true;
    try {
      await this.browserTurn.catch(() => {});
      while (this.undelivered.length && !this.destroyed && this.page) {
        const batch = this.undelivered.splice(0).map((message) => message.json);
        await this.page
          .evaluate(([name, messages]) => (globalThis as any)[name as string]?.(messages), [
            RECEIVER_NAME,
            batch,
          ] as const)
          .catch((error: Error) => {
            if (!this.destroyed)
              this.host.log.warn(`Window ${this.id}: a broadcast was not delivered:`, error.message);
          });
      }
    } finally {
      this.delivering = false;
      this.undelivered.length = 0;
    }
  }

  on(event: WindowEventName, listener: Listener): this {
    this.events.on(event, listener);
    return this;
  }
  once(event: WindowEventName, listener: Listener): this {
    this.events.once(event, listener);
    return this;
  }
  off(event: WindowEventName, listener: Listener): this {
    this.events.off(event, listener);
    return this;
  }
}
