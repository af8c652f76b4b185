// Message boxes on screen: one at a time, each a small page the shell draws itself, centred on its
// parent window; the answer is the index of the button clicked, or the cancel button when the box is
// closed or the program quits. Headed on X11 a box stays above every program window, the always-on-top
// ones included, and takes the keyboard focus, on the button it was asked to focus.
import type { Page } from 'playwright-core';
import type { PageGlobals } from '../page-globals.ts';
import type { MessageBoxOptions, MessageBoxResult, ShellWindow } from '../types.ts';
import type { WindowLook } from '../x11/hints.ts';
import type { ManagedWindow, X11Windows } from '../x11/x11-windows.ts';
import type { ChromiumBrowser } from './browser.ts';
import { PRIVATE_ORIGIN, SHELL_PREFIX } from './bundle.ts';
import { defaultCancelId, messageBoxHtml, messageBoxScript } from './message-box.ts';

const BOX_SIZE: [number, number] = [420, 200];

interface PendingBox {
  id: number;
  options: MessageBoxOptions;
  parent?: ShellWindow;
  resolve: (result: MessageBoxResult) => void;
  reject: (error: Error) => void;
  page?: Page;
  answered?: boolean;
}

export interface MessageBoxesDeps {
  browser: Pick<ChromiumBrowser, 'running' | 'openPage'>;
  headless: boolean;
  isQuitting(): boolean;
  /** The display's window manager conventions, headed on X11. */
  desktopWindows?: () => Promise<X11Windows | undefined>;
}

/** A box keeps the size the browser gave it and stays above the windows it answers for. */
const BOX_LOOK: WindowLook = {
  frameless: false,
  width: BOX_SIZE[0],
  height: BOX_SIZE[1],
  minWidth: 1,
  minHeight: 1,
  resizable: true,
  alwaysOnTop: true,
  skipTaskbar: false,
};

export class MessageBoxes {
  private turn: Promise<unknown> = Promise.resolve();
  private readonly boxes = new Map<number, PendingBox>();
  private nextBoxId = 1;
  private readonly boxPages = new Map<string, string>();

  constructor(private readonly deps: MessageBoxesDeps) {}

  /** The shell's own pages below SHELL_PREFIX: the boxes and their script. */
  shellPage(name: string): { body: string; contentType: string } | undefined {
    if (name === 'message-box.js')
      return { body: messageBoxScript, contentType: 'text/javascript; charset=utf-8' };
    const html = this.boxPages.get(name);
    return html === undefined ? undefined : { body: html, contentType: 'text/html; charset=utf-8' };
  }

  show(options: MessageBoxOptions, parent?: ShellWindow): Promise<MessageBoxResult> {
    if (!this.deps.browser.running)
      return Promise.reject(new Error('The shell is not ready: wait for app.whenReady() first'));
    if (typeof options?.message !== 'string')
      return Promise.reject(new TypeError('A message box needs a message'));
    return new Promise<MessageBoxResult>((resolve, reject) => {
      const box: PendingBox = { id: this.nextBoxId++, options, parent, resolve, reject };
      // One box at a time: the next waits until this one is answered.
      this.turn = this.turn.then(() => this.run(box)).catch(() => {});
    });
  }

  /** A click in a box's page; only the page of that box may answer it. */
  answerFromPage(page: Page, boxId: number, response: number): void {
    const box = this.boxes.get(boxId);
    if (!box || box.page !== page) throw new Error('No such message box');
    this.answer(box, response);
  }

  /** Pages of the boxes now on screen. */
  pages(): Page[] {
    return [...this.boxes.values()].flatMap((box) => (box.page ? [box.page] : []));
  }

  /** Every box on screen is answered with its cancel button. */
  cancelAll(): void {
    for (const box of this.boxes.values()) this.answer(box, defaultCancelId(box.options));
  }

  private async run(box: PendingBox): Promise<void> {
    const answered = new Promise<void>((resolve) => {
      const { resolve: done, reject } = box;
      box.resolve = (result) => {
        done(result);
        resolve();
      };
      box.reject = (error) => {
        reject(error);
        resolve();
      };
    });
    const name = `message-box-${box.id}.html`;
    try {
      if (this.deps.isQuitting() || !this.deps.browser.running) throw new Error('The program is quitting');
      this.boxes.set(box.id, box);
      this.boxPages.set(name, messageBoxHtml(box.options, box.id));
      const page = await this.deps.browser.openPage(`box-${box.id}`, BOX_SIZE, centredOn(box.parent));
      box.page = page;
      page.on('close', () => this.answer(box, defaultCancelId(box.options)));
      // A box whose page lost its process can no longer be answered: it goes, as if closed.
      page.on('crash', () => void page.close({ runBeforeUnload: false }).catch(() => {}));
      if (this.deps.headless) await page.setViewportSize({ width: BOX_SIZE[0], height: BOX_SIZE[1] });
      const managed = await this.lookAfter(box, page);
      await page.goto(`${PRIVATE_ORIGIN}${SHELL_PREFIX}${name}`, { waitUntil: 'load' });
      await page.bringToFront().catch(() => {});
      // Raised and focused after its page is there, so the keyboard lands on the default button.
      await managed?.activate();
    } catch (error) {
      if (!box.answered) {
        box.answered = true;
        this.boxes.delete(box.id);
        box.reject(new Error(`The message box could not be shown: ${(error as Error).message}`));
      }
    }
    await answered;
    this.boxPages.delete(name);
  }

  /**
   * Headed on X11: the box's window asks to be above others once it is on the display, which puts it
   * over the always-on-top windows opened before it.
   */
  private async lookAfter(box: PendingBox, page: Page): Promise<ManagedWindow | undefined> {
    const desktop = await this.deps.desktopWindows?.();
    if (!desktop) return undefined;
    // The page is still blank: its title is free to name the window until the box's page loads.
    const marker = `pendrel-box-${box.id}-${Math.random().toString(36).slice(2)}`;
    await page.evaluate((title) => {
      (globalThis as unknown as PageGlobals).document.title = title;
    }, marker);
    const managed = await desktop.manage(marker, BOX_LOOK, () => box.answered === true || page.isClosed());
    if (!managed) return undefined;
    if (page.isClosed()) managed.forget();
    else page.once('close', () => managed.forget());
    return managed;
  }

  private answer(box: PendingBox, response: number): void {
    if (box.answered) return;
    box.answered = true;
    this.boxes.delete(box.id);
    const buttons = box.options.buttons?.length ? box.options.buttons.length : 1;
    box.resolve({
      response:
        Number.isInteger(response) && response >= 0 && response < buttons
          ? response
          : defaultCancelId(box.options),
    });
    void box.page?.close().catch(() => {});
  }
}

function centredOn(parent: ShellWindow | undefined): [number, number] | undefined {
  const position = parent?.getPosition();
  const size = parent?.getSize();
  if (!position || !size) return undefined;
  return [
    Math.round(position[0] + (size[0] - BOX_SIZE[0]) / 2),
    Math.round(position[1] + (size[1] - BOX_SIZE[1]) / 2),
  ];
}
