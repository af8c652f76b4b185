/*
 * Checks who decides over the end of a window and of its page, by running ElectronWindow on a
 * small emitter in place of the runtime's window. The tests raise native events and look at what
 * the wrapper passes on, loads or destroys. A desktop close goes through the listeners, while a
 * close by the program or during a quit skips them; a lost page is loaded again unless its window
 * is closing.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindow } from 'electron';
import { describe, expect, it } from 'vitest';
import { ElectronWindow } from './window.ts';

/** The runtime's window as far as closing goes: `close` asks its listeners, then it closes unless kept. */
class NativeWindow extends EventEmitter {
  readonly webContents = new EventEmitter();
  readonly loaded: string[] = [];
  closedOnce = false;
  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    return Promise.resolve();
  }
  isDestroyed = () => this.closedOnce;
  close(): void {
    // Listeners run synchronously inside `emit`, so the flag is settled when it returns.
    let prevented = false;
    this.emit('close', {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (prevented) return;
    this.closedOnce = true;
    this.emit('closed');
  }
}

const log = { info: () => {}, warn: () => {}, error: () => {} };

function windowWith(keep: boolean, quitting = false) {
  const native = new NativeWindow();
  const window = new ElectronWindow(native as unknown as BrowserWindow, {
    toPrivateUrl: (address) => address,
    log,
    isQuitting: () => quitting,
  });
  const asked: unknown[] = [];
  // Registered on the wrapper, not on the native window: `asked` counts just the closes that the
  // wrapper puts to its listeners.
  window.on('close', (event: { preventDefault(): void }) => {
    asked.push(event);
    if (keep) event.preventDefault();
  });
  return { native, window, asked };
}

describe('closing an Electron window', () => {
  it.each([
    { case: 'a desktop close a listener keeps', keep: true, asked: 1, closed: false },
    { case: 'a desktop close nobody keeps', keep: false, asked: 1, closed: true },
    { case: 'a desktop close while quitting', keep: true, quitting: true, asked: 0, closed: true },
  ])('$case', ({ keep, quitting, asked, closed }) => {
    // In the quitting row the listener would keep the window, yet it is never asked, so the close
    // goes through.
    const made = windowWith(keep, quitting);
    made.native.close();
    expect(made.asked).toHaveLength(asked);
    expect(made.window.isDestroyed()).toBe(closed);
  });

  it('closes at the program’s own close without asking the listeners', async () => {
    const made = windowWith(true);
    await made.window.close();
    expect(made.asked).toHaveLength(0);
    expect(made.window.isDestroyed()).toBe(true);
  });
});

describe('a page whose process ended', () => {
  it.each([
    { case: 'is loaded again in its window and told of', closing: false, loaded: 2, told: 1 },
    { case: 'is let go with its window when the close is under way', closing: true, loaded: 1, told: 0 },
  ])('$case', async ({ closing, loaded, told }) => {
    const native = new NativeWindow();
    const gone: unknown[] = [];
    const window = new ElectronWindow(native as unknown as BrowserWindow, {
      toPrivateUrl: (address) => `https://pendrel.invalid/${address}`,
      log,
      crashed: (which) => gone.push(which),
    });
    await window.loadURL('index.html?page=STATUS&id=w1');
    if (closing) {
      // The runtime has not finished the close yet.
      native.close = () => {};
      // Not awaited: with the native close doing nothing, 'closed' never comes and the promise
      // stays pending.
      void window.close();
    }
    native.webContents.emit('render-process-gone', {}, { reason: 'killed', exitCode: 9 });
    // Equal addresses show that the wrapper keeps the core's address and converts it anew;
    // converting an already private one would double the prefix.
    expect(native.loaded).toEqual(Array(loaded).fill('https://pendrel.invalid/index.html?page=STATUS&id=w1'));
    expect(gone).toEqual(told ? [window] : []);
  });
});
