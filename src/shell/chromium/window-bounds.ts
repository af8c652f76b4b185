// A program window's size, place and window state (shown, hidden, minimised): a model kept in the
// window's own pixels (the page area), applied to the browser window where the browser can (bounds need
// a window system), with the frame the browser draws around the page area added on the way.
import type { CDPSession, Page } from 'playwright-core';
import type { PageGlobals } from '../page-globals.ts';
import type { WindowOptions } from '../types.ts';
import type { WindowLook } from '../x11/hints.ts';

const clampSize = (value: number, minimum: number) => Math.max(Math.round(value), minimum, 1);

export class WindowBounds {
  private cdp: CDPSession | undefined;
  private browserWindowId: number | undefined;
  /** What the browser adds around the page area, as last measured. */
  private frame: [number, number] = [0, 0];
  private width: number;
  private height: number;
  private minWidth: number;
  private minHeight: number;
  private x: number;
  private y: number;
  readonly resizable: boolean;
  readonly alwaysOnTop: boolean;
  private readonly frameless: boolean;
  private visible: boolean;
  private isMinimized = false;

  constructor(options: WindowOptions, screen: { width: number; height: number }) {
    this.visible = options.show !== false;
    this.resizable = options.resizable !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.frameless = options.frame === false;
    this.minWidth = Math.max(0, Math.round(options.minWidth ?? 0));
    this.minHeight = Math.max(0, Math.round(options.minHeight ?? 0));
    this.width = clampSize(options.width, this.minWidth);
    this.height = clampSize(options.height, this.minHeight);
    const placed = Number.isFinite(options.x) && Number.isFinite(options.y);
    this.x = placed ? Math.round(options.x!) : Math.max(0, Math.round((screen.width - this.width) / 2));
    this.y = placed ? Math.round(options.y!) : Math.max(0, Math.round((screen.height - this.height) / 2));
  }

  /** The page's browser window, found through its session; without one, bounds stay a model. */
  async connect(cdp: CDPSession): Promise<void> {
    this.cdp = cdp;
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      this.browserWindowId = windowId;
    } catch {
      this.browserWindowId = undefined;
    }
  }

  async apply(bounds: Record<string, unknown>): Promise<void> {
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

  /** Gives the browser window the model's size; `beforeResize` runs once the frame is measured. */
  async applySize(
    page: Page,
    headless: boolean,
    beforeResize: () => Promise<void> | undefined,
  ): Promise<void> {
    if (headless) {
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
    await beforeResize();
    await this.apply({ width: this.width + this.frame[0], height: this.height + this.frame[1] });
  }

  /** What the window asks of the window manager, in the browser window's pixels. */
  look(shownReady: boolean): WindowLook {
    const visible = this.visible;
    const [frameWidth, frameHeight] = this.frame;
    return {
      frameless: this.frameless,
      width: this.width + frameWidth,
      height: this.height + frameHeight,
      minWidth: Math.max(this.minWidth, 1) + frameWidth,
      minHeight: Math.max(this.minHeight, 1) + frameHeight,
      resizable: this.resizable,
      alwaysOnTop: this.alwaysOnTop,
      // A hidden window is minimised underneath; it leaves the taskbar as a hidden window would.
      skipTaskbar: !visible,
      // Once shown, a hidden window stays out of sight, also when it opens again hidden (the browser
      // cannot minimise a window that is still being mapped).
      iconic: shownReady && !visible,
    };
  }

  get minimized(): boolean {
    return this.isMinimized;
  }

  /** Shown and not minimised. */
  showing(): boolean {
    return this.visible && !this.isMinimized;
  }

  /** Shown and not minimised from now; true when it was not. */
  show(): boolean {
    const wasVisible = this.showing();
    this.visible = true;
    this.isMinimized = false;
    return !wasVisible;
  }

  /** False when it was hidden already. */
  hide(): boolean {
    if (!this.visible) return false;
    this.visible = false;
    return true;
  }

  /** False when it was minimised already. */
  minimize(): boolean {
    if (this.isMinimized) return false;
    this.isMinimized = true;
    return true;
  }

  /** Not minimised from now; true when it was. */
  restore(): boolean {
    const was = this.isMinimized;
    this.isMinimized = false;
    return was;
  }

  size(): [number, number] {
    return [this.width, this.height];
  }
  minimumSize(): [number, number] {
    return [this.minWidth, this.minHeight];
  }
  position(): [number, number] {
    return [this.x, this.y];
  }

  /** Takes the size, held to the minimum; false when that is the size already. */
  resize(width: number, height: number): boolean {
    const clampedWidth = clampSize(width, this.minWidth);
    const clampedHeight = clampSize(height, this.minHeight);
    if (clampedWidth === this.width && clampedHeight === this.height) return false;
    this.width = clampedWidth;
    this.height = clampedHeight;
    return true;
  }

  /** Takes the minimum size; true when the size is now below it. */
  setMinimum(width: number, height: number): boolean {
    this.minWidth = Math.max(0, Math.round(width));
    this.minHeight = Math.max(0, Math.round(height));
    return this.width < this.minWidth || this.height < this.minHeight;
  }

  /** Takes the place the program asks for: the place to apply, or undefined when nothing changes. */
  moveTo(x: number, y: number): { left: number; top: number } | undefined {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
    const left = Math.round(x);
    const top = Math.round(y);
    if (left === this.x && top === this.y) return undefined;
    this.x = left;
    this.y = top;
    return { left, top };
  }

  /** Takes a place the window system reports; false when it is the place already. */
  movedTo(x: number, y: number): boolean {
    if (x === this.x && y === this.y) return false;
    this.x = x;
    this.y = y;
    return true;
  }
}
