/*
 * Checks the update question against a fake shell that records its message boxes and gives
 * prepared answers. The main window is never passed in: the function finds it over the event bus,
 * so creating an AppWindow on the same bus is what makes it reachable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerService } from '../bus/event-bus.ts';
import { AppWindow } from '../windows/app-window.ts';
import { type CoreFixture, coreFixture } from '../windows/fake-shell.test-support.ts';
import { makeAskToInstallUpdate } from './ask-to-install.ts';

let f: CoreFixture;
beforeEach(() => {
  f = coreFixture();
});
afterEach(() => f.cleanup());

describe('askToInstallUpdate', () => {
  it.each([
    ['Windows', ['Yes', 'No']],
    ['Mac', ['Update', 'Cancel']],
  ] as const)(
    'on %s asks with %j over the main window, yes only for the first',
    async (platform, buttons) => {
      const appWindow = new AppWindow({ ...f, isDevelopment: false });
      await appWindow.open();
      const ask = makeAskToInstallUpdate({ shell: f.shell, bus: f.bus, platform });
      // The index of the button picked: 0 is the first and means yes, 1 means no.
      f.shell.boxAnswer = 0;
      expect(await ask()).toBe(true);
      f.shell.boxAnswer = 1;
      expect(await ask()).toBe(false);
      expect(f.shell.boxes[0]!.options).toMatchObject({
        title: 'Pendrel',
        message: 'Update Available',
        detail: 'A new update for Pendrel is available. Would you like to install it now?',
        buttons,
      });
      expect(f.shell.boxes[0]!.parent).toBe(appWindow.window);
    },
  );

  it('stands alone without a main window, and a box that fails goes to the error flow and answers no', async () => {
    const errors: unknown[] = [];
    // The main window's service answers, but no main window was opened.
    new AppWindow({ ...f, isDevelopment: false });
    // Takes the place of the error flow on the bus, so a reported failure lands in the list.
    registerService(f.bus, 'brumo', { appError: (error: unknown) => void errors.push(error) });
    const ask = makeAskToInstallUpdate({ shell: f.shell, bus: f.bus, platform: 'Mac' });
    expect(await ask()).toBe(true);
    expect(f.shell.boxes[0]!.parent).toBeUndefined();
    // An Error as the answer makes the box itself fail instead of returning a button.
    f.shell.boxAnswer = new Error('no display');
    expect(await ask()).toBe(false);
    expect(errors).toEqual([f.shell.boxAnswer]);
  });
});
