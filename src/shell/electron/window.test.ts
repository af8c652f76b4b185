/*
 * Checks who may stop a window from closing. A fake native window emits `close` and `closed` to a
 * real `ElectronWindow`, and the tests compare a close from the desktop, which a listener can
 * prevent, with a close during quitting or by the program, which goes through unasked.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindow } from 'electron';
import { describe, expect, it } from 'vitest';
import { ElectronWindow } from './window.ts';

/** The runtime's window as far as closing goes: `close` asks its listeners, then it closes unless kept. */
class NativeWindow extends EventEmitter {
  /**
   * Needed because the `ElectronWindow` constructor subscribes to navigation events here.
   */
  readonly webContents = new EventEmitter();
  closedOnce = false;
  isDestroyed = () => this.closedOnce;
  close(): void {
    let prevented = false;
    this.emit('close', {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (prevented) return;
    this.closedOnce = true;
    // Emitted synchronously, so the outcome can be checked right after `close()` returns.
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
    const made = windowWith(keep, quitting);
    made.native.close();
    expect(made.asked).toHaveLength(asked);
    expect(made.window.isDestroyed()).toBe(closed);
  });

  it('closes at the program’s own close without asking the listeners', async () => {
    const made = windowWith(true);
    // Resolves at `closed`, for which `ElectronWindow` listens before it closes the native window;
    // this fake emits it during the call.
    await made.window.close();
    expect(made.asked).toHaveLength(0);
    expect(made.window.isDestroyed()).toBe(true);
  });
});
