// A close that comes from the desktop (the window manager's close button, Alt+F4) is put to the
// program first, as desktop runtimes do with their window's `close` event: a listener may keep the
// window. The browser asks a page before it lets its window close when the page has a `beforeunload`
// handler and has been used; that question reaches the shell as a dialog and is answered here, so the
// user never sees it. A page that goes without asking (never used, or closed from outside) cannot be
// kept: its window is opened again instead (see `ChromiumWindow`).
import type { Dialog, Page } from 'playwright-core';
import type { Logger } from '../types.ts';

/** Makes the browser ask before the page goes. */
export const CLOSE_GUARD_SCRIPT = `window.addEventListener('beforeunload', (event) => {
  event.preventDefault();
  event.returnValue = '';
});`;

/** The event handed to `close` listeners. */
export interface CloseEvent {
  preventDefault(): void;
}

export class CloseGuard {
  /** The program itself is closing the window: it goes, whatever a listener would say. */
  closing = false;
  /** Navigations the program itself has under way: the page may be left. */
  private navigating = 0;

  constructor(
    /** Hands the event to the window's `close` listeners. */
    private readonly emit: (event: CloseEvent) => void,
    private readonly isGone: () => boolean,
    private readonly log: Logger,
  ) {}

  /** Answers the page's questions from now on; its next documents get the handler that asks. */
  async watch(page: Page): Promise<void> {
    page.on('dialog', (dialog) => this.answer(dialog));
    await page.addInitScript(CLOSE_GUARD_SCRIPT);
  }

  /** Runs a navigation of the program's own, during which the page may be left. */
  async leave<T>(navigation: () => Promise<T>): Promise<T> {
    this.navigating++;
    try {
      return await navigation();
    } finally {
      this.navigating--;
    }
  }

  /** Whether a `close` listener keeps the window (`preventDefault`). */
  kept(): boolean {
    if (this.closing || this.isGone()) return false;
    let kept = false;
    this.emit({
      preventDefault: () => {
        kept = true;
      },
    });
    return kept && !this.closing && !this.isGone();
  }

  private answer(dialog: Dialog): void {
    const settle = (accept: boolean) =>
      (accept ? dialog.accept() : dialog.dismiss()).catch((error: Error) =>
        this.log.warn('A page question could not be answered:', error.message),
      );
    // Program pages ask nothing else; anything else is turned down, as it would be unattended.
    if (dialog.type() !== 'beforeunload') return void settle(false);
    if (this.closing || this.navigating > 0) return void settle(true);
    if (this.kept()) return void settle(false);
    this.closing = true;
    void settle(true);
  }
}
