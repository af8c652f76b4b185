/*
 * Drives the main window, the migration window and the tray against a fake shell, with state,
 * store and bus taken from a fixture that is built anew for each test. The tests fire platform
 * events such as a move, a blur or a close by hand, then read what the fakes recorded: creation
 * options, window calls, broadcasts and reported errors. Time stands still under fake timers, so
 * work put off to the next turn or by a second happens only when a test advances the clock. Both
 * windows share the fixture's state and store, which is what lets focus and remembered positions
 * be followed from one window or opening to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerService } from '../bus/event-bus.ts';
import { type ActivityStatus, pageUrl } from '../constants.ts';
import { APP_WINDOW_PAGES, AppWindow } from './app-window.ts';
import { type CoreFixture, coreFixture, type FakeWindow, settle } from './fake-shell.test-support.ts';
import { MigrationWindow } from './migration-window.ts';
import { Tray } from './tray.ts';

let f: CoreFixture;
// The fake clock goes in before the fixture is built, so a timer set from here on waits for the
// test to advance it.
beforeEach(() => {
  vi.useFakeTimers();
  f = coreFixture();
});
// Going back to real timers discards whatever is still scheduled, such as a pending position
// write, so it cannot fire during a later test.
afterEach(() => {
  f.cleanup();
  vi.useRealTimers();
});

/**
 * Reads `f` when called, so it works only inside a test, after `beforeEach` has filled it. It is
 * separate from `makeAppWindow` so that a test can spread it and add `exit`.
 */
const makeAppWindowDeps = (isDevelopment = false) => ({
  shell: f.shell,
  appState: f.appState,
  store: f.store,
  bus: f.bus,
  reportError: f.reportError,
  isDevelopment,
});
const makeAppWindow = (isDevelopment = false) => new AppWindow(makeAppWindowDeps(isDevelopment));

const makeMigrationWindow = () =>
  new MigrationWindow({ shell: f.shell, appState: f.appState, store: f.store, reportError: f.reportError });

/**
 * Treats each broadcast as a focus change; one about another state key would show up as undefined.
 * Callers therefore empty the broadcast list just before the moves they want to see.
 */
const focusSequence = () =>
  f.shell.broadcasts.map((b) => (b.data as { focusWindowId: string | null }).focusWindowId);

describe('main window', () => {
  it('is created hidden and frameless at 480 × 400, without a minimum size, and shown when first ready', async () => {
    const appWindow = makeAppWindow();
    await appWindow.open();
    const window = appWindow.window as FakeWindow;
    expect(window.options).toMatchObject({
      width: 480,
      height: 400,
      frame: false,
      show: false,
      resizable: false,
      alwaysOnTop: false,
      title: 'Pendrel',
    });
    expect(window.options.minWidth).toBeUndefined();
    expect(window.isVisible()).toBe(false);
    expect(window.devTools).toBe(false);
    // Nothing advances the clock between the event and the check, so the window must be shown
    // within the event handler itself, not by a later timeout.
    window.fire('ready-to-show');
    expect(window.isVisible()).toBe(true);
    // One main window per run.
    await appWindow.open();
    expect(f.shell.created).toHaveLength(1);
  });

  // A position counts only as a pair: `readWindowPosition` returns {} for [320], because its
  // length is under 2, so the lone 320 is not used as x either.
  it.each([
    ['a remembered position', [320, 140], { x: 320, y: 140 }],
    ['an empty list', [], {}],
    ['a missing coordinate', [320], {}],
  ])('opens at %s', async (_label, stored, expected) => {
    f.store.set('APP_WINDOW_POSITION', stored);
    const appWindow = makeAppWindow();
    await appWindow.open();
    const { x, y } = (appWindow.window as FakeWindow).options;
    expect({ ...(x === undefined ? {} : { x }), ...(y === undefined ? {} : { y }) }).toEqual(expected);
  });

  it('opens the developer tools in a development build', async () => {
    const appWindow = makeAppWindow(true);
    await appWindow.open();
    expect((appWindow.window as FakeWindow).devTools).toBe(true);
  });

  // `as const` keeps the operation and page names as literal types, which is what allows
  // `appWindow[operation]()` and `APP_WINDOW_PAGES[page]` to type-check.
  it.each([
    ['loadSignIn', 'SIGN_IN', 460, 400],
    ['loadStatus', 'STATUS', 460, 500],
    ['loadError', 'ERROR', 460, 400],
    ['loadOffline', 'OFFLINE', 460, 400],
  ] as const)('%s loads %s and fits the window to %i × %i', async (operation, page, width, height) => {
    const appWindow = makeAppWindow();
    await appWindow.open();
    await appWindow[operation]();
    const window = appWindow.window as FakeWindow;
    expect(window.getURL()).toBe(pageUrl(page, appWindow.id));
    // Only the last four calls matter, in this order. Loading comes first so that a failed load
    // leaves the size alone. The minimum comes before the size: going from STATUS to SIGN_IN, a
    // minimum still 500 high would stand in the way of shrinking to 400.
    expect(window.calls.slice(-4)).toEqual([
      `load ${pageUrl(page, appWindow.id)}`,
      `minimum ${width}x${height}`,
      `size ${width}x${height}`,
      'show',
    ]);
    expect(APP_WINDOW_PAGES[page]).toEqual({ width, height });
  });

  it('does not load again the page it already shows, but still fits and shows the window', async () => {
    const appWindow = makeAppWindow();
    await appWindow.open();
    await appWindow.loadSignIn();
    const window = appWindow.window as FakeWindow;
    // Hidden first, so that being visible at the end can only come from the second `loadSignIn`.
    await window.hide();
    await appWindow.loadSignIn();
    // Counts over the window's whole life, so this also shows that `open` loads no page by itself.
    expect(window.calls.filter((call) => call.startsWith('load '))).toHaveLength(1);
    expect(window.isVisible()).toBe(true);
  });

  it('keeps its page and size when a load fails, and reports the failure without rejecting', async () => {
    const appWindow = makeAppWindow();
    await appWindow.open();
    await appWindow.loadStatus();
    const window = appWindow.window as FakeWindow;
    // Set only after STATUS has loaded, so that the sign-in load is the one that fails.
    window.loadFailure = new Error('net::ERR_ABORTED');
    await expect(appWindow.loadSignIn()).resolves.toBeUndefined();
    expect(window.getURL()).toContain('page=STATUS');
    // Sign-in would have made the window 460 × 400; a height still at 500 shows that the resize
    // was skipped along with the page.
    expect(window.getSize()).toEqual([460, 500]);
    expect(f.reports).toEqual([window.loadFailure]);
  });

  it('reports a load before the window exists instead of failing', async () => {
    await expect(makeAppWindow().loadStatus()).resolves.toBeUndefined();
    expect(String(f.reports[0])).toMatch(/not open/);
  });

  it('comes back hidden or minimised with its page unchanged when shown', async () => {
    const appWindow = makeAppWindow();
    await appWindow.open();
    await appWindow.loadStatus();
    const window = appWindow.window as FakeWindow;
    // Hidden and minimised together, so showing alone is not enough: the window must also be
    // restored and focused.
    await window.hide();
    await window.minimize();
    await appWindow.showWindow();
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    expect(window.getURL()).toContain('page=STATUS');
  });

  // On STATUS a close request is cancelled, the window is hidden and the program keeps running. On
  // the other three pages the close goes ahead and `exit` is called once.
  it.each([
    { page: 'STATUS', load: 'loadStatus', kept: true },
    { page: 'SIGN_IN', load: 'loadSignIn', kept: false },
    { page: 'ERROR', load: 'loadError', kept: false },
    { page: 'OFFLINE', load: 'loadOffline', kept: false },
  ] as const)(
    'closed by the window manager on $page, does what that page’s close does',
    async ({ load, kept }) => {
      const exit = vi.fn();
      const appWindow = new AppWindow({ ...makeAppWindowDeps(), exit });
      await appWindow.open();
      await appWindow[load]();
      const window = appWindow.window as FakeWindow;
      let prevented = false;
      // Firing the event runs the handlers but does not close the fake window. That is why a page
      // whose close is not prevented still counts as visible below.
      window.fire('close', { preventDefault: () => (prevented = true) });
      await settle();
      expect(prevented).toBe(kept);
      expect(window.isVisible()).toBe(!kept);
      expect(exit).toHaveBeenCalledTimes(kept ? 0 : 1);
    },
  );

  it('answers getAppWindow on the bus with itself, and any other event of its service with nothing', async () => {
    // The window is never opened here: constructing it is enough to make it answer on the bus.
    const appWindow = makeAppWindow();
    await expect(f.bus.eventBusCall({ service: 'appWindow', event: 'getAppWindow' })).resolves.toBe(
      appWindow,
    );
    // @ts-expect-error: no sender may name an unknown event, but one that arrives is still answered
    await expect(f.bus.eventBusCall({ service: 'appWindow', event: 'whatever' })).resolves.toBeUndefined();
  });
});

describe('focus tracking', () => {
  it('moves focusWindowId from one window to another without a null in between', async () => {
    const appWindow = makeAppWindow();
    const migration = makeMigrationWindow();
    await appWindow.open();
    await migration.open();
    const [main, tool] = f.shell.created;
    // Drops what opening the two windows broadcast, so that the sequence below holds focus moves
    // only.
    f.shell.broadcasts.length = 0;

    f.shell.setFocus(main);
    // The main window's blur leaves a timeout of 0 ms behind. By the time it runs, `focusWindowId`
    // already holds the migration window's id, so the comparison in `trackFocus` fails and no null
    // is sent; a null would appear as a third entry.
    f.shell.setFocus(tool);
    await vi.advanceTimersByTimeAsync(0);
    expect(focusSequence()).toEqual([appWindow.id, migration.id]);
    expect(f.appState.get('focusWindowId')).toBe(migration.id);

    // With no window taking over, the old id stays until the blur's timeout runs, and only then
    // becomes null.
    f.shell.setFocus(undefined);
    expect(f.appState.get('focusWindowId')).toBe(migration.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.appState.get('focusWindowId')).toBeNull();
  });

  it('draws a new id at every opening, and the page carries it', async () => {
    const migration = makeMigrationWindow();
    await migration.open();
    // Kept aside because the next opening replaces `migration.id`. A fresh id also means that a
    // blur timeout left over from the closed window cannot match, and so cannot clear, the focus
    // of the new one.
    const first = migration.id;
    await migration.close();
    await migration.open();
    expect(migration.id).not.toBe(first);
    expect(migration.window?.getURL()).toBe(pageUrl('MIGRATION', migration.id));
  });
});

describe('position memory', () => {
  it('writes the position once, 1000 ms after the last of several moves', async () => {
    const appWindow = makeAppWindow();
    await appWindow.open();
    const window = appWindow.window as FakeWindow;
    const set = vi.spyOn(f.store, 'set');
    window.moveTo(10, 10);
    // The second move comes at 600 ms and restarts the wait, so the write is due at 1600 ms. At
    // 1599 ms nothing is stored yet, though the first move's own second ended at 1000 ms.
    await vi.advanceTimersByTimeAsync(600);
    window.moveTo(20, 30);
    await vi.advanceTimersByTimeAsync(999);
    expect(set).not.toHaveBeenCalledWith('APP_WINDOW_POSITION', expect.anything());
    await vi.advanceTimersByTimeAsync(1);
    // Filtered by key, so that writes to other settings do not disturb the count.
    expect(set.mock.calls.filter((call) => (call as unknown[])[0] === 'APP_WINDOW_POSITION')).toEqual([
      ['APP_WINDOW_POSITION', [20, 30]],
    ]);
    expect(f.store.get('APP_WINDOW_POSITION')).toEqual([20, 30]);
  });

  it('writes nothing for a window that closed before the second was over', async () => {
    const migration = makeMigrationWindow();
    await migration.open();
    const window = migration.window as FakeWindow;
    window.moveTo(50, 60);
    // The `closed` event cancels the pending write, so even 2000 ms later the key still holds its
    // empty list.
    await window.close();
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.store.get('MIGRATION_WINDOW_POSITION')).toEqual([]);
  });

  it('places a migration window opened later in the run where the last one was left', async () => {
    const migration = makeMigrationWindow();
    await migration.open();
    (migration.window as FakeWindow).moveTo(250, 75);
    // The full second must pass before the close, which would otherwise cancel the write and leave
    // the second opening without a position.
    await vi.advanceTimersByTimeAsync(1000);
    await migration.close();
    await migration.open();
    expect((migration.window as FakeWindow).options).toMatchObject({ x: 250, y: 75 });
  });
});

describe('File Migration Tool window', () => {
  it('is created resizable at 700 × 600 with that minimum, loads its page, and is shown twice when first ready', async () => {
    const migration = makeMigrationWindow();
    await migration.open();
    const window = migration.window as FakeWindow;
    expect(window.options).toMatchObject({
      width: 700,
      height: 600,
      minWidth: 700,
      minHeight: 600,
      resizable: true,
      alwaysOnTop: false,
      show: false,
      frame: false,
    });
    expect(window.getURL()).toBe(pageUrl('MIGRATION', migration.id));
    window.fire('ready-to-show');
    expect(window.calls.filter((c) => c === 'show')).toHaveLength(1);
    // The second show waits in a timeout of 0 ms, so it is missing from the count until the clock
    // is advanced, even by nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.calls.filter((c) => c === 'show')).toHaveLength(2);
  });

  it('forgets its window when the platform reports it closed', async () => {
    const migration = makeMigrationWindow();
    await migration.open();
    // Closes the platform window directly rather than through `migration.close()`, so the
    // reference can be cleared only in answer to the window's own event.
    await (migration.window as FakeWindow).close();
    expect(migration.window).toBeNull();
  });

  it('brings an open window forward instead of opening a second one', async () => {
    const migration = makeMigrationWindow();
    await migration.open();
    const window = migration.window as FakeWindow;
    await window.minimize();
    await migration.open();
    expect(f.shell.created).toHaveLength(1);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
  });

  it('closes the window again and rejects when its page cannot load', async () => {
    const failure = new Error('page gone');
    const shell = f.shell;
    const original = shell.createWindow.bind(shell);
    // Wraps window creation so that the failure is in place before `open` gets to load the page.
    // Nothing has to be put back, since the next test gets its own fixture.
    shell.createWindow = (options) => {
      const window = original(options);
      window.loadFailure = failure;
      return window;
    };
    const migration = makeMigrationWindow();
    // Unlike the main window's page loads, which report a failure and resolve, opening this window
    // passes the error on to its caller.
    await expect(migration.open()).rejects.toBe(failure);
    expect(migration.window).toBeNull();
    expect(shell.created[0]!.isDestroyed()).toBe(true);
  });
});

describe('tray', () => {
  // The platform is passed in, so both menu layouts are tested whatever system the tests run on.
  const makeTray = (platform: 'Windows' | 'Mac', showWindow = vi.fn(), manuallyCheck = vi.fn()) =>
    new Tray({
      shell: f.shell,
      appState: f.appState,
      bus: f.bus,
      appWindow: { showWindow },
      manuallyCheck,
      reportError: f.reportError,
      platform,
    });

  // Flattens the menu the first tray holds at the moment of the call, so it needs an open tray and
  // sees a replaced menu. Only an `enabled` of exactly false is marked "(off)"; a missing value
  // counts as on.
  const menu = () =>
    f.shell
      .trays()[0]!
      .getContextMenu()
      .map((item) =>
        item.type === 'separator' ? '---' : `${item.label}${item.enabled === false ? ' (off)' : ''}`,
      );

  it.each([
    ['Windows', 'icon.ico', ['Check for updates', '---', 'Exit']],
    ['Mac', 'iconTemplate.png', ['Pendrel (off)', 'Check for updates', '---', 'Exit']],
  ] as const)('on %s uses %s and lists its menu', (platform, icon, items) => {
    const tray = makeTray(platform);
    tray.open();
    const model = f.shell.trays()[0]!;
    expect(model.getImage().endsWith(`assets/icons/${icon}`)).toBe(true);
    expect(model.getToolTip()).toBe('Pendrel');
    expect(menu()).toEqual(items);
    tray.dispose();
  });

  it('disables its items while an update installs and enables them again afterwards', () => {
    const tray = makeTray('Windows');
    tray.open();
    // The new menu is expected at once, without waiting: the tray's subscription rebuilds it while
    // `setState` is still running.
    f.appState.setState({ isUpdating: true });
    expect(menu()).toEqual(['Check for updates (off)', '---', 'Exit (off)']);
    expect(f.shell.trays()[0]!.clickMenuItem('Exit')).toBe(false);
    f.appState.setState({ isUpdating: false });
    expect(menu()).toEqual(['Check for updates', '---', 'Exit']);
    tray.dispose();
  });

  it('builds its first menu from the isUpdating it finds at creation', () => {
    // Set before the tray exists, so the value has to come from the constructor's own read of the
    // state. No icon is needed either, as `buildContextMenu` works without one.
    f.appState.setState({ isUpdating: true });
    const tray = makeTray('Windows');
    expect(tray.buildContextMenu().every((item) => item.type === 'separator' || item.enabled === false)).toBe(
      true,
    );
    tray.dispose();
  });

  it('shows the main window on a click, checks for updates, and asks brumo to quit on "Exit"', async () => {
    const showWindow = vi.fn();
    const manuallyCheck = vi.fn();
    const asked: string[] = [];
    registerService(f.bus, 'brumo', {
      quitApp: () => {
        asked.push('quitApp');
      },
    });
    const tray = makeTray('Mac', showWindow, manuallyCheck);
    tray.open();
    const model = f.shell.trays()[0]!;
    model.doubleClick();
    expect(showWindow).toHaveBeenCalledTimes(1);
    // A desktop without a notification area keeps the main window in reach.
    model.noHost();
    expect(showWindow).toHaveBeenCalledTimes(2);
    expect(model.clickMenuItem('Check for updates')).toBe(true);
    expect(manuallyCheck).toHaveBeenCalledTimes(1);
    model.clickMenuItem('Exit');
    expect(asked).toEqual(['quitApp']);
    tray.close();
    expect(model.isDestroyed()).toBe(true);
    expect(f.shell.trays()).toHaveLength(0);
    // Closing twice does no harm: `close` has already dropped the icon, so `dispose` only ends the
    // subscriptions.
    tray.dispose();
  });

  it('reports a failing update check instead of letting it escape', async () => {
    const failure = new Error('no updater');
    const tray = makeTray('Windows', vi.fn(), vi.fn().mockRejectedValue(failure));
    tray.open();
    f.shell.trays()[0]!.clickMenuItem('Check for updates');
    // The check fails through a rejected promise, which `guard` reports from a later callback, not
    // during the click.
    await settle();
    expect(f.reports).toEqual([failure]);
    tray.dispose();
  });

  it('says what the uploads do and asks for attention while a failed one waits for the user', () => {
    const listed = (...statuses: ActivityStatus[]) =>
      f.appState.setState({ activityList: statuses.map((status, i) => ({ id: `a${i}`, status })) });
    // The failure is listed before the tray subscribes to `activityList`, so it can reach the icon
    // only because `open` reads the current list itself.
    listed('STATUS_FAILED');
    const tray = makeTray('Windows');
    tray.open();
    const model = f.shell.trays()[0]! as unknown as { getToolTip(): string; getAttention(): boolean };
    // Already at opening: a failure from before the icon existed.
    expect([model.getToolTip(), model.getAttention()]).toEqual(['1 upload failed', true]);
    // Replaces the whole list, so the failed upload is gone and attention ends. The uploading and
    // the queued file are counted together, which gives 2.
    listed('STATUS_UPLOADING', 'STATUS_QUEUE');
    expect([model.getToolTip(), model.getAttention()]).toEqual(['Uploading 2 files', false]);
    listed('STATUS_SUCCESS');
    expect([model.getToolTip(), model.getAttention()]).toEqual(['Pendrel', false]);
    // Upload changes touch the tooltip and the attention state only; the menu depends on
    // `isUpdating` alone.
    expect(menu()).toEqual(['Check for updates', '---', 'Exit']);
    tray.dispose();
  });
});
