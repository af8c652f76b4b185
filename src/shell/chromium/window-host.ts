// What a program window asks of the windows it belongs with (the shell's window registry): its page,
// the desktop's window manager conventions, and word of its focus, crash and close.
import type { Page } from 'playwright-core';
import type { Logger } from '../types.ts';
import type { ManagedWindow } from '../x11/x11-windows.ts';

/** `W`: the program window (window.ts names it with its own class, `WindowHost`). */
export interface WindowHostOf<W> {
  readonly headless: boolean;
  readonly log: Logger;
  readonly screen: { width: number; height: number };
  openPage(window: W): Promise<Page>;
  /** Whether a window that went without the program closing it can be opened again. */
  canReopen(): boolean;
  toPrivateUrl(address: string): string;
  /** Hands the browser window to the desktop's window manager conventions, where there are any. */
  lookAfter(window: W, page: Page): Promise<ManagedWindow | undefined>;
  activate(window: W): void;
  deactivate(window: W): void;
  /** The window's page process ended; the window is loading its page again. */
  crashed(window: W): void;
  /** A page that no longer belongs to the window. */
  released(page: Page): void;
  closed(window: W): void;
}
