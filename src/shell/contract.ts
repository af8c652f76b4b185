// What every implementation of the shell interface must do, as plain cases that any runner can
// drive: the Chromium shell runs them under Vitest, a desktop-runtime binding runs them in its own
// main process. A case talks to the shell only through the interface, plus one way into a page.
import assert from 'node:assert/strict';
import {
  CHANNEL_COMMAND,
  CHANNEL_GET_STATE,
  type Shell,
  type ShellWindow,
  type WindowOptions,
} from './types.ts';

/**
 * What a runner hands to each case. A case builds its windows through `shell` and reads pages
 * through `evaluate`, so the flags here must match those the shell was created with or the check
 * of the page's globals fails.
 */
export interface ContractDriver {
  readonly shell: Shell;
  /** The page file of the fixture bundle (test/fixtures/shell/index.html). */
  readonly fixturePage: string;
  /** The platform name and development flag the shell was created with. */
  readonly platformName: string;
  /**
   * The page must show this value as `isDevelopment` and its opposite as `isProduction`.
   */
  readonly isDevelopment: boolean;
  /** Runs a JavaScript expression in the window's page and answers its (awaited) value. */
  evaluate<T = unknown>(window: ShellWindow, expression: string): Promise<T>;
}

/**
 * A case passes when `run` resolves and fails when it rejects. Run cases one after the other on
 * one shell: some count the open windows or wait for `window-all-closed`, so a window left by
 * another case would upset them.
 */
export interface ContractCase {
  name: string;
  run(driver: ContractDriver): Promise<void>;
}

/** The handlers every case expects: commands echo what they got, "fail" rejects, the state is fixed. */
export function installContractHandlers(shell: Shell): void {
  // The rest parameter keeps a missing argument apart from one passed as undefined: `rest.length`
  // is 0 for `send('stateSet')` and 1 for `send('stateSet', {...})`.
  shell.handle(CHANNEL_COMMAND, (event, name: string, ...rest: unknown[]) => {
    if (name === 'fail') throw new Error('The upload folder is gone');
    return { name, hasArgument: rest.length > 0, argument: rest[0], sender: event.sender?.id };
  });
  shell.handle(CHANNEL_GET_STATE, () => ({ online: true, activityList: [] }));
}

const pageAddress = (file: string, page: string, id: string) => `file://${file}?page=${page}&id=${id}`;

/**
 * Polls until the probe's answer strictly equals `expected`, for effects that reach a page some
 * time after the call that caused them. The deadline is looked at after a failed comparison, so
 * the probe runs at least once and a slow probe can overrun the limit.
 */
async function eventually<T>(
  what: string,
  probe: () => Promise<T>,
  expected: T,
  timeoutMs = 10000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    // The probe stands outside the try: if it rejects, the wait ends at once with that error
    // instead of trying again.
    last = await probe();
    try {
      assert.deepEqual(last, expected);
      return;
    } catch (error) {
      // The last mismatch goes into the message, so a timeout shows how the answer differed.
      if (Date.now() > until) throw new Error(`${what}: ${(error as Error).message}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Resolves once the page has loaded. The window starts hidden unless `options`, spread last, says
 * otherwise.
 */
async function open(d: ContractDriver, page: string, options: Partial<WindowOptions> = {}) {
  const window = d.shell.createWindow({ width: 460, height: 400, show: false, ...options });
  await window.loadURL(pageAddress(d.fixturePage, page, `w${window.id}`));
  return window;
}

async function closeAll(d: ContractDriver): Promise<void> {
  await Promise.all(d.shell.windows().map((window) => window.close()));
}

/**
 * The list belongs to the document, so it starts empty again after a reload.
 */
const received = (d: ContractDriver, window: ShellWindow) => d.evaluate(window, 'window.received');

export const shellContract: ContractCase[] = [
  {
    name: 'loads a page address, is ready to show, and gives the page exactly its globals',
    async run(d) {
      const window = d.shell.createWindow({ width: 460, height: 400, show: false });
      // The listener goes on before the load, because the event can fire before `loadURL`
      // resolves; added later, it could miss the event and the case would hang.
      const ready = new Promise<void>((resolve) => window.once('ready-to-show', () => resolve()));
      const address = pageAddress(d.fixturePage, 'STATUS', 'abc-1');
      await window.loadURL(address);
      await ready;
      assert.equal(window.getURL(), address);
      assert.equal(await d.evaluate(window, "document.getElementById('page').textContent"), 'STATUS abc-1');
      // The outer parentheses make the braces an object literal, not a block. `ComsApi` keys are
      // sorted, so their order is free; the other two key lists are compared in the order the page
      // gives them.
      const globals = await d.evaluate(
        window,
        `({ isDevelopment, isProduction, platform, shellKeys: Object.keys(shell), desktopKeys: Object.keys(pdrDesktop),
            comsKeys: Object.keys(ComsApi).sort(), os: pendrelOs, node: typeof require + typeof process })`,
      );
      assert.deepEqual(globals, {
        isDevelopment: d.isDevelopment,
        isProduction: !d.isDevelopment,
        platform: d.platformName,
        shellKeys: ['openExternal'],
        desktopKeys: ['openDirectory', 'pathForFile', 'startWindowDrag'],
        comsKeys: ['getState', 'send'],
        os: process.platform,
        node: 'undefinedundefined',
      });
      await window.close();
    },
  },
  {
    name: 'refuses page addresses outside the bundle',
    async run(d) {
      for (const address of [
        'file:///etc/passwd',
        'https://elsewhere.example/index.html',
        'not an address',
      ]) {
        // A new window for each address, so each refusal is tested on a window that has loaded
        // nothing; it must still close afterwards.
        const window = d.shell.createWindow({ width: 300, height: 200, show: false });
        await assert.rejects(window.loadURL(address), /Not a page address/);
        await window.close();
      }
    },
  },
  {
    name: "round-trips commands and getState, keeping an absent argument absent, and rejects with the handler's message",
    async run(d) {
      const window = await open(d, 'STATUS');
      // One async function makes the calls in turn and returns a single array. The rejection
      // becomes a string inside the page, so its message can be compared with the rest.
      const answers = await d.evaluate(
        window,
        `(async () => [await ComsApi.send('stateSet', { online: false }), await ComsApi.send('stateSet'),
          await ComsApi.getState(), await ComsApi.send('fail').then(() => 'resolved', (e) => 'rejected: ' + e.message)])()`,
      );
      // The comparison is strict, so an `argument` key holding undefined would fail the second
      // answer: the key has to be gone by the time it reaches the page.
      assert.deepEqual(answers, [
        { name: 'stateSet', hasArgument: true, argument: { online: false }, sender: window.id },
        { name: 'stateSet', hasArgument: false, sender: window.id },
        { online: true, activityList: [] },
        'rejected: The upload folder is gone',
      ]);
      await window.close();
    },
  },
  {
    name: 'broadcasts to every window, hidden ones too, in order',
    async run(d) {
      const shown = await open(d, 'STATUS', { show: true });
      const hidden = await open(d, 'DESTINATION');
      await hidden.hide();
      const sentTo = d.shell.broadcast('stateEmit', { n: 1 });
      d.shell.broadcast('stateEmit', { n: 2 });
      // This data is already serialised, yet the page must see the same kind of record as from
      // `broadcast`.
      d.shell.broadcastJson('stateEmit', '{"n":3}');
      // The default sort compares ids as strings, which does no harm here as both sides are sorted
      // alike.
      assert.deepEqual(sentTo.map((w) => w.id).sort(), [shown.id, hidden.id].sort());
      assert.equal(hidden.isVisible(), false);
      const expected = [1, 2, 3].map((n) => ({ eventName: 'stateEmit', data: { n } }));
      for (const window of [shown, hidden])
        await eventually('broadcasts', () => received(d, window), expected);
      await closeAll(d);
    },
  },
  {
    name: 'sends a document the whole state once, then only changes; the page always sees whole records',
    async run(d) {
      const window = await open(d, 'STATUS');
      let wholeMade = 0;
      // `whole` is a function, so the counter shows how often the full state was really
      // serialised.
      const update = (whole: object, changed: object, removed: string[] = []) => ({
        whole: () => {
          wholeMade++;
          return JSON.stringify(whole);
        },
        changed: JSON.stringify(changed),
        removed,
      });
      // The change holds just `n`, so seeing `list` and `user` in the page proves that the whole
      // state was sent.
      d.shell.broadcastState('stateEmit', update({ n: 1, list: [1, 2], user: { id: 3 } }, { n: 1 }));
      // `user` is named as removed, and the page's next record must lack it while keeping the
      // `list` it already had.
      d.shell.broadcastState('stateEmit', update({ n: 2, list: [1, 2] }, { n: 2 }, ['user']));
      d.shell.broadcastState('stateEmit', update({ n: 2, list: [1, 2, 3] }, { list: [1, 2, 3] }));
      await eventually('state records', () => received(d, window), [
        { eventName: 'stateEmit', data: { n: 1, list: [1, 2], user: { id: 3 } } },
        { eventName: 'stateEmit', data: { n: 2, list: [1, 2] } },
        { eventName: 'stateEmit', data: { n: 2, list: [1, 2, 3] } },
      ]);
      assert.equal(wholeMade, 1);
      // A reloaded document starts over with the whole state.
      await window.reload();
      // The change alone would leave out `list`; the empty list in the page shows that the new
      // document got the whole state.
      d.shell.broadcastState('stateEmit', update({ n: 4, list: [] }, { n: 4 }));
      await eventually('state after a reload', () => received(d, window), [
        { eventName: 'stateEmit', data: { n: 4, list: [] } },
      ]);
      assert.equal(wholeMade, 2);
      await closeAll(d);
    },
  },
  {
    name: 'keeps the page where it is: tavlin: links and foreign addresses go nowhere, no window opens',
    async run(d) {
      const window = await open(d, 'STATUS');
      const address = await d.evaluate(window, 'location.href');
      await d.evaluate(window, "document.getElementById('deep-link').click()");
      await d.evaluate(window, "document.getElementById('away').click()");
      await d.evaluate(window, "location.href = 'tavlin://editing?fileId=1'");
      // Compared with null inside the page, so a plain boolean comes back.
      const opened = await d.evaluate(window, "window.open('https://elsewhere.example/') === null");
      // A navigation may start after the click has returned, and nothing signals that none will
      // come, so the case waits a moment before reading the address.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(await d.evaluate(window, 'location.href'), address);
      assert.equal(opened, true);
      // Any HTTP answer, even an error status, would give a number; 'refused' needs the fetch
      // itself to fail.
      const foreign = await d.evaluate(
        window,
        "fetch('https://elsewhere.example/data.json').then((a) => a.status, () => 'refused')",
      );
      assert.equal(foreign, 'refused');
      assert.deepEqual(d.shell.windows(), [window]);
      await window.close();
    },
  },
  {
    name: 'reports show, hide, a minimum size and moves, and closed when the page closes itself',
    async run(d) {
      const window = await open(d, 'DESTINATION', { width: 500, height: 600, minWidth: 500, minHeight: 600 });
      const seen: string[] = [];
      // `resize` is not recorded, so the size changes below add nothing to `seen`.
      for (const name of ['show', 'hide', 'move', 'closed'] as const) window.on(name, () => seen.push(name));
      await window.show();
      assert.equal(window.isVisible(), true);
      // Below the minimum of 500 by 600 on both sides, so the size stays at the minimum.
      await window.setSize(100, 100);
      assert.deepEqual(window.getSize(), [500, 600]);
      // With the lower minimum, 460 by 300 is allowed, though 500 by 600 would have ruled it out.
      await window.setMinimumSize(300, 200);
      await window.setSize(460, 300);
      assert.deepEqual(window.getSize(), [460, 300]);
      await window.setPosition(30, 40);
      assert.deepEqual(window.getPosition(), [30, 40]);
      await window.hide();
      assert.equal(window.isVisible(), false);
      const allClosed = new Promise<void>((resolve) =>
        d.shell.app.once('window-all-closed', () => resolve()),
      );
      // The page may be gone before it can answer, so a rejection here is expected; the event
      // awaited next tells that the window closed.
      await d.evaluate(window, 'window.close()').catch(() => {});
      await allClosed;
      assert.equal(window.isDestroyed(), true);
      // Order and count both matter: a window system that reports the new place back must not add
      // a second `move`.
      assert.deepEqual(seen, ['show', 'move', 'hide', 'closed']);
      assert.equal(d.shell.windows().includes(window), false);
    },
  },
];
