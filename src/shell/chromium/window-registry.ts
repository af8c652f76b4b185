// The program's open windows: which page belongs to which window, which window has the focus, and the
// end of the last one. Windows reach the browser through it (it is their `WindowHost`). Headed under a
// window manager that names its active window, the focus is what the window manager says; elsewhere
// it is what the pages report and what the program itself last showed or focused.
import type { Page } from 'playwright-core';
import type { PageGlobals } from '../page-globals.ts';
import type { Logger, ShellWindow, WindowOptions } from '../types.ts';
import type { ManagedWindow, X11Windows } from '../x11/x11-windows.ts';
import type { ChromiumBrowser } from './browser.ts';
import { ChromiumWindow, type WindowHost } from './window.ts';

export interface WindowRegistryDeps {
  browser: Pick<ChromiumBrowser, 'running' | 'openPage' | 'screen'>;
  /** The program is ending: no window opens again. */
  isQuitting?: () => boolean;
  headless: boolean;
  log: Logger;
  toPrivateUrl(address: string): string;
  /** The display's window manager conventions, headed on X11. */
  desktopWindows?: () => Promise<X11Windows | undefined>;
  /** The last open window has closed. */
  onAllClosed(): void;
  /** A window's page process ended; the window is getting its page back. */
  onCrashed?(window: ShellWindow): void;
}

export class WindowRegistry implements WindowHost {
  readonly headless: boolean;
  readonly log: Logger;
  private readonly open: ChromiumWindow[] = [];
  private readonly pageToWindow = new Map<Page, ChromiumWindow>();
  private focusedOne: ChromiumWindow | undefined;
  /** The browser windows on the X11 display, by window id. */
  private readonly byXid = new Map<number, ChromiumWindow>();
  /** The window manager's active window; undefined while it names none at all (no such manager). */
  private activeXid: number | null | undefined;
  private followingDisplay = false;

  constructor(private readonly deps: WindowRegistryDeps) {
    this.headless = deps.headless;
    this.log = deps.log;
  }

  get screen(): { width: number; height: number } {
    return this.deps.browser.screen;
  }

  create(options: WindowOptions): ShellWindow {
    if (!this.deps.browser.running) throw new Error('The shell is not ready: wait for app.whenReady() first');
    const window = new ChromiumWindow(options, this);
    this.open.push(window);
    return window;
  }

  /** Open windows, oldest first. */
  list(): ChromiumWindow[] {
    return [...this.open];
  }

  /** Open windows that can still take a message. */
  live(): ChromiumWindow[] {
    return this.open.filter((window) => !window.isDestroyed());
  }

  focused(): ChromiumWindow | undefined {
    return this.focusedOne;
  }

  windowOf(page: Page): ChromiumWindow | undefined {
    return this.pageToWindow.get(page);
  }

  toPrivateUrl(address: string): string {
    return this.deps.toPrivateUrl(address);
  }

  async openPage(window: ChromiumWindow): Promise<Page> {
    const page = await this.deps.browser.openPage(String(window.id), window.getSize());
    this.pageToWindow.set(page, window);
    return page;
  }

  canReopen(): boolean {
    return this.deps.browser.running && !this.deps.isQuitting?.();
  }

  async lookAfter(window: ChromiumWindow, page: Page): Promise<ManagedWindow | undefined> {
    const desktop = await this.deps.desktopWindows?.();
    if (!desktop) return undefined;
    this.followDisplayFocus(desktop);
    // The page is still blank: its title is free to name the window until the program's page loads.
    const marker = `pendrel-window-${window.id}-${Math.random().toString(36).slice(2)}`;
    await page.evaluate((title) => {
      (globalThis as unknown as PageGlobals).document.title = title;
    }, marker);
    const managed = await desktop.manage(marker, window.look(), () => window.isDestroyed());
    if (managed && !window.isDestroyed()) {
      this.byXid.set(managed.xid, window);
      // A new window is often made active before it is found.
      if (this.activeXid === managed.xid) this.setFocused(window);
    }
    return managed;
  }

  /** Whether the window manager, rather than the pages, tells which window has the focus. */
  get focusFromDisplay(): boolean {
    return this.activeXid !== undefined;
  }

  private followDisplayFocus(desktop: X11Windows): void {
    if (this.followingDisplay) return;
    this.followingDisplay = true;
    void desktop.followActiveWindow((xid) => {
      this.activeXid = xid;
      const window = xid === null ? undefined : this.byXid.get(xid);
      if (window && !window.isDestroyed()) this.setFocused(window);
      else if (this.focusedOne) this.deactivate(this.focusedOne);
    });
  }

  /**
   * The program showed or focused `window`. Where the window manager names the active window, the
   * focus moves when it says so (it may refuse to hand the focus over); elsewhere it moves now.
   */
  activate(window: ChromiumWindow): void {
    if (!this.focusFromDisplay) this.setFocused(window);
  }

  /** The user pressed inside `window`: that window has the focus, whoever reports it. */
  pressed(window: ChromiumWindow): void {
    this.setFocused(window);
  }

  private setFocused(window: ChromiumWindow): void {
    if (this.focusedOne === window || window.isDestroyed()) return;
    const previous = this.focusedOne;
    this.focusedOne = window;
    previous?.setFocusState(false);
    window.setFocusState(true);
  }

  deactivate(window: ChromiumWindow): void {
    if (this.focusedOne !== window) return;
    this.focusedOne = undefined;
    window.setFocusState(false);
  }

  crashed(window: ChromiumWindow): void {
    this.deps.onCrashed?.(window);
  }

  released(page: Page): void {
    this.pageToWindow.delete(page);
  }

  closed(window: ChromiumWindow): void {
    const index = this.open.indexOf(window);
    if (index < 0) return;
    this.open.splice(index, 1);
    for (const [page, owner] of this.pageToWindow) if (owner === window) this.pageToWindow.delete(page);
    for (const [xid, owner] of this.byXid) if (owner === window) this.byXid.delete(xid);
    if (this.open.length === 0) this.deps.onAllClosed();
  }

  /** Headed, the window manager may move windows: their positions are read back from the pages. */
  async pollPositions(): Promise<void> {
    for (const shown of this.open) {
      const page = await shown.pageHandle();
      const position = await page
        ?.evaluate(() => {
          const page = globalThis as unknown as PageGlobals;
          return [page.screenX, page.screenY];
        })
        .catch(() => undefined);
      if (position && shown.isVisible()) shown.movedTo(position[0]!, position[1]!);
    }
  }

  async destroyAll(): Promise<void> {
    await Promise.all(this.list().map((window) => window.destroy()));
  }
}
