// A program window: one Chromium page, which comes back when its process ends or the window manager
// closes it under a window that is kept. Its size, place and window state are kept in window-bounds.ts,
// its broadcasts on their way to the page in window-delivery.ts, its listeners in window-events.ts.
import type { Page } from 'playwright-core';
import type { ShellWindow, WindowOptions } from '../types.ts';
import type { WindowLook } from '../x11/hints.ts';
import type { ManagedWindow } from '../x11/x11-windows.ts';
import { CloseGuard } from './close-guard.ts';
import { answersOrEnds } from './page-life.ts';
import { WindowBounds } from './window-bounds.ts';
import { DeliveryQueue } from './window-delivery.ts';
import { WindowEvents } from './window-events.ts';
import type { WindowHostOf } from './window-host.ts';

export type WindowHost = WindowHostOf<ChromiumWindow>;

export class ChromiumWindow extends WindowEvents implements ShellWindow {
  private static nextId = 1;
  private page: Page | undefined;
  private managed: ManagedWindow | undefined;
  private readonly bounds: WindowBounds;
  /** The window's browser operations, one after the other. */
  private browserTurn: Promise<unknown>;
  private readonly delivery: DeliveryQueue;
  private url = '';
  private shownReady = false;
  private destroyed = false;
  private closedOnce = false;
  /** How often the window's page process has ended under it. */
  private crashes = 0;
  private readonly guard: CloseGuard;
  private focused = false;
  private readonly title: string;

  constructor(
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super(host.log, ChromiumWindow.nextId++);
    this.bounds = new WindowBounds(options, host.screen);
    this.delivery = new DeliveryQueue({
      id: this.id,
      log: host.log,
      page: () => this.page,
      isDestroyed: () => this.destroyed,
      turn: () => this.browserTurn,
    });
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
      if (frame === page.mainFrame()) this.delivery.documentChanged();
    });
    if (!this.host.headless) await this.guard.watch(page);
    const cdp = await page.context().newCDPSession(page);
    // Playwright pretends every page has focus; switch that off so focus and blur are real.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    await this.bounds.connect(cdp);
    if (!this.host.headless) this.managed = await this.host.lookAfter(this, page);
    await this.applySize();
    const [left, top] = this.bounds.position();
    await this.bounds.apply({ left, top });
    if (!this.host.headless && !this.bounds.showing()) await this.bounds.apply({ windowState: 'minimized' });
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

  private async applySize(): Promise<void> {
    const page = this.page;
    if (!page) return;
    await this.bounds.applySize(page, this.host.headless, () => this.managed?.update(this.look()));
  }

  /** What this window asks of the window manager, in the browser window's pixels. */
  look(): WindowLook {
    return this.bounds.look(this.shownReady);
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
    if (this.bounds.showing()) void this.show();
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
    this.delivery.documentChanged();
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
    this.delivery.documentChanged();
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
    this.dropListeners();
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
          // A load fails on a page whose process is ending before the browser tells of the end.
          await answersOrEnds(page, () => this.crashes !== crashes);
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
    if (this.bounds.show()) this.emit('show');
    this.host.activate(this);
    return this.run('show', async (page) => {
      await this.managed?.update(this.look());
      if (!this.host.headless) await this.bounds.apply({ windowState: 'normal' });
      await page.bringToFront();
    });
  }

  hide(): Promise<void> {
    if (!this.bounds.hide()) return this.browserTurn as Promise<void>;
    this.emit('hide');
    this.host.deactivate(this);
    // A window system offers no hidden state through the browser; minimised is the nearest.
    return this.run('hide', async () => {
      await this.managed?.update(this.look());
      if (!this.host.headless) await this.bounds.apply({ windowState: 'minimized' });
    });
  }

  focus(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.host.activate(this);
    return this.run('focus', (page) => page.bringToFront());
  }

  minimize(): Promise<void> {
    if (this.bounds.minimize()) {
      this.emit('minimize');
      this.host.deactivate(this);
    }
    return this.run('minimize', () => this.bounds.apply({ windowState: 'minimized' }));
  }

  restore(): Promise<void> {
    if (this.bounds.restore()) this.emit('restore');
    this.bounds.show();
    this.host.activate(this);
    return this.run('restore', async (page) => {
      await this.managed?.update(this.look());
      await this.bounds.apply({ windowState: 'normal' });
      await page.bringToFront();
    });
  }

  close(): Promise<void> {
    return this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.guard.closing = true;
    const closedEvent = new Promise<void>((resolve) => this.once('closed', () => resolve()));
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
    return this.bounds.minimized;
  }
  isVisible(): boolean {
    return this.bounds.showing() && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isResizable(): boolean {
    return this.bounds.resizable;
  }
  isAlwaysOnTop(): boolean {
    return this.bounds.alwaysOnTop;
  }
  getTitle(): string {
    return this.title;
  }
  getSize(): [number, number] {
    return this.bounds.size();
  }
  getMinimumSize(): [number, number] {
    return this.bounds.minimumSize();
  }
  getPosition(): [number, number] {
    return this.bounds.position();
  }

  setSize(width: number, height: number, _animate?: boolean): Promise<void> {
    // Size changes are not animated on this platform.
    if (!this.bounds.resize(width, height)) return this.browserTurn as Promise<void>;
    this.emit('resize');
    return this.run('resize', () => this.applySize());
  }

  setMinimumSize(width: number, height: number): Promise<void> {
    if (this.bounds.setMinimum(width, height)) return this.setSize(...this.bounds.size());
    return this.browserTurn as Promise<void>;
  }

  setPosition(x: number, y: number): Promise<void> {
    const place = this.bounds.moveTo(x, y);
    if (!place) return this.browserTurn as Promise<void>;
    this.emit('move');
    return this.run('move', () => this.bounds.apply(place));
  }

  /**
   * The user pressed on the page's header: the window follows the pointer until the button is up,
   * moved by the window manager where it offers that; the new place is read back as any move is.
   */
  async startDrag(): Promise<void> {
    const managed = this.managed;
    if (!managed || this.destroyed || !this.bounds.showing()) return;
    await managed.drag({
      position: () => this.bounds.position(),
      moveTo: (x, y) => this.setPosition(x, y),
      isGone: () => this.destroyed || this.managed !== managed,
    });
  }

  /** A position the window system reports (the user moved the window). */
  movedTo(x: number, y: number): void {
    if (this.bounds.movedTo(x, y)) this.emit('move');
  }

  /** Queues a state broadcast: the whole state for a document that has none yet, else only the change. */
  deliverState(whole: () => string, change: string, keys?: readonly string[]): void {
    this.delivery.deliverState(whole, change, keys);
  }

  /** Queues one serialised broadcast; delivery keeps the order and batches what piles up. */
  deliver(json: string): void {
    this.delivery.deliver(json);
  }
}
