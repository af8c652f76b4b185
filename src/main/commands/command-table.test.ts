/*
 * Drives the command table the way a page does: a command goes in through the fake shell's command
 * channel, and the result is read from the answer, the broadcasts, the shell's journal, the bus
 * requests or the settings file on disk. A fresh fixture is built before each test, and `wire` has
 * to register the handlers before `send` can reach them. The commands and the rest of the core
 * meet in the fixture's `appState`, whose changes reach the disk with a delay; the migration tests
 * put a real scheduler on that same state. Relaunch and exit are merely recorded, so a test can go
 * on to check what a late write would do.
 */
import fs from 'node:fs';
import path from 'node:path';
import { NEVER } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CHANNEL_COMMAND, CHANNEL_GET_STATE } from '../../shell/types.ts';
import { registerService } from '../bus/event-bus.ts';
import { pageUrl } from '../constants.ts';
import { MigrationMapStore } from '../migration/map-store.ts';
import { MigrationScheduler } from '../migration/migrator.ts';
import type { MigratorInput } from '../migration/types.ts';
import { pageState } from '../state/page-state.ts';
import { openPersistedStore } from '../state/persisted-store.ts';
import {
  type CoreFixture,
  coreFixture,
  type FakeWindow,
  settle,
} from '../windows/fake-shell.test-support.ts';
import { MigrationWindow } from '../windows/migration-window.ts';
import {
  COMMAND_NAMES,
  type CommandDeps,
  type CommandHandlers,
  createCommandHandlers,
  REJECTED_COMMANDS,
  registerCommands,
} from './command-table.ts';

/**
 * Replaced before each test. The helpers below read these variables when they are called, so they
 * work on the fixture of the running test and must not be called while the tests are being
 * collected.
 */
let f: CoreFixture;
let migrationWindow: MigrationWindow;
let failedFolder: string;

beforeEach(() => {
  f = coreFixture();
  migrationWindow = new MigrationWindow({
    shell: f.shell,
    appState: f.appState,
    store: f.store,
    reportError: f.reportError,
  });
  // Just a path: neither the Desktop folder nor the one inside it exists yet. The
  // `openFailedFolder` tests depend on that, one creating the Desktop first and the other starting
  // without it.
  failedFolder = path.join(f.folder, 'Desktop', 'Tavlin Failed Uploads');
});
afterEach(() => {
  // Restored here rather than at the end of a test, so a test that fails halfway does not leave
  // fake timers to the next one.
  vi.useRealTimers();
  f.cleanup();
});

/**
 * The table's own handlers, registered with stand-ins for the features' commands (their own tests cover
 * them): each stand-in answers its name and argument, or the handler given in `features`.
 */
const wire = (extra: Partial<CommandDeps> = {}, features: Partial<CommandHandlers> = {}) => {
  const own = createCommandHandlers({
    appState: f.appState,
    store: f.store,
    bus: f.bus,
    shell: f.shell,
    migrationWindow,
    failedUploadsFolder: failedFolder,
    ...extra,
  });
  const standIns = Object.fromEntries(
    COMMAND_NAMES.filter((name) => !Object.hasOwn(own, name)).map((name) => [
      name,
      features[name] ?? ((arg: unknown) => ({ reached: name, arg })),
    ]),
  ) as Omit<CommandHandlers, keyof typeof own>;
  registerCommands(f.shell, { ...standIns, ...own }, f.appState);
  return own;
};

/** A page's `ComsApi.send(name, arg)`. */
const send = (name: string, arg?: unknown, sender?: FakeWindow) =>
  f.shell.invoke(CHANNEL_COMMAND, sender, name, arg);

/** What the settings file holds now, read afresh from disk. */
const settingsOnDisk = () => openPersistedStore(f.folder).store;

/** Records the bus requests of one service without answering them. */
const listen = (service: string) => {
  // Recording does not register the service. The bus delivers a request synchronously, even for an
  // unknown service, so the entry is here by the time the command has answered.
  const seen: { event: string; data: unknown[] }[] = [];
  f.bus.requestStream.subscribe(({ eventBusOpts }) => {
    if (eventBusOpts.service === service)
      seen.push({ event: eventBusOpts.event, data: eventBusOpts.data ?? [] });
  });
  // The live array, not a copy: requests sent after this call still appear in it.
  return seen;
};

describe('the table', () => {
  it('answers only names the pages know', () => {
    const own = wire();
    for (const name of Object.keys(own)) expect(COMMAND_NAMES).toContain(name);
  });

  it('rejects an unknown name and the names without a handler', async () => {
    wire();
    await expect(send('deleteEverything')).rejects.toThrow('Unknown command: deleteEverything');
    // A plain object inherits `constructor`, so a lookup that did not insist on own keys would
    // find a function here instead of refusing the name.
    await expect(send('constructor')).rejects.toThrow('Unknown command');
    for (const name of REJECTED_COMMANDS) await expect(send(name)).rejects.toThrow(`No handler for ${name}`);
  });

  it("hands a feature's command its argument and answers the feature's answer", async () => {
    wire({}, { getClients: (text) => [{ name: String(text) }] });
    await expect(send('getClients', 'smith')).resolves.toEqual([{ name: 'smith' }]);
    await expect(send('fileEditingDiscard', { id: 3 })).resolves.toEqual({
      reached: 'fileEditingDiscard',
      arg: { id: 3 },
    });
  });

  it('answers the whole state on the state channel, and with stateGet, without what stays in the core', async () => {
    wire();
    f.appState.setState({ accessToken: 'at-1', refreshToken: 'rt-1', online: true });
    // The same state is reachable by two routes, and both must hide the same keys.
    for (const answer of [await f.shell.invoke(CHANNEL_GET_STATE, undefined), await send('stateGet')]) {
      expect(answer).toEqual(pageState(f.appState.get()));
      expect(answer).toMatchObject({ online: true });
      // Checked apart from the comparison with `pageState`: if that function itself let a token
      // through, both sides of the comparison would hold it and still be equal.
      for (const key of ['accessToken', 'refreshToken', 'auth']) expect(answer).not.toHaveProperty(key);
    }
  });

  it('getSignInUrl answers the address the core builds, and says why when it cannot', async () => {
    wire({ signInUrl: () => 'https://app.example/#/login?redirect_url=x' });
    await expect(send('getSignInUrl')).resolves.toBe('https://app.example/#/login?redirect_url=x');
    // Wiring again on the same shell replaces the handlers registered above, so the next `send`
    // reaches the builder that throws.
    wire({
      signInUrl: () => {
        throw new Error('There is no pending sign-in to build an address for');
      },
    });
    await expect(send('getSignInUrl')).rejects.toThrow('no pending sign-in');
  });
});

describe('state commands', () => {
  it('stateSet without a partial changes nothing and answers the whole state', async () => {
    wire();
    // Compared as text, which also catches a change in the order of the keys.
    const before = JSON.stringify(pageState(f.appState.get()));
    for (const absent of [undefined, null]) {
      const answer = await send('stateSet', absent);
      expect(JSON.stringify(answer)).toBe(before);
    }
    expect(f.shell.broadcasts).toHaveLength(0);
  });

  it('stateSet broadcasts the change before it answers the state after it', async () => {
    wire();
    // The journal entry is added when the answer arrives. Its place after the broadcast shows that
    // a page awaiting `stateSet` can count on the other listeners having been sent the change
    // already.
    const answer = send('stateSet', { online: true, tutorialStep: 3 }).then((state) => {
      f.shell.journal.push('answer');
      return state;
    });
    expect(await answer).toMatchObject({ online: true, tutorialStep: 3 });
    expect(f.shell.journal).toEqual(['broadcast stateEmit', 'answer']);
    expect(f.shell.broadcasts[0]!.data).toMatchObject({ online: true, tutorialStep: 3 });
  });

  it('stateSet refuses a partial that is not a record and changes nothing', async () => {
    wire();
    await expect(send('stateSet', 'online')).rejects.toThrow('stateSet needs a record');
    // An array is an object to `typeof`, so it needs its own case beside the plain text.
    await expect(send('stateSet', [1, 2])).rejects.toThrow('stateSet needs a record');
    expect(f.shell.broadcasts).toHaveLength(0);
  });

  // Wraps the text 5,000 times, as `{ a: { a: ... 'bottom' } }`, far beyond the 32 levels the
  // expected message allows. The check has to give up at its limit instead of following the value
  // to the bottom.
  const deep = () => {
    let value: unknown = 'bottom';
    for (let i = 0; i < 5000; i++) value = { a: value };
    return value;
  };
  // Each row holds a title, the partial and a piece of the expected message. Several partials pair
  // a valid key with a refused one, such as `tutorialStep: 1` with `overrideEnv: 'DEV'`, to show
  // that the valid half is not applied either. In the generated rows `port` gets a number, so it
  // is the key that is refused and not the type.
  it.each([
    ['a text for a list', { activityList: 'not a list' }, 'activityList must be a list of activity records'],
    ['an unknown status', { activityList: [{ id: 'a1', status: 'DONE' }] }, 'activityList must be a list'],
    [
      'an entry without file',
      { destinationList: [{ id: 'd1' }] },
      'destinationList must be a list of destination',
    ],
    ['a text for a flag', { online: 'yes' }, 'online must be true or false'],
    [
      'one wrong key of two',
      { tutorialStep: 1, overrideEnv: 'DEV' },
      'overrideEnv must be INTEG, STAGE or PROD',
    ],
    ['null for a number', { newFileMigrationUploads: null }, 'newFileMigrationUploads must be a number'],
    [
      'a value 5,000 levels deep',
      { updaterOverrideJson: deep() },
      'updaterOverrideJson is nested deeper than 32',
    ],
    ['a key the state has not', { whatever: 1 }, 'whatever is not a state key'],
    ...['accessToken', 'refreshToken', 'auth', 'user', 'port'].map((key) => [
      `${key}, which only the program writes`,
      { online: true, [key]: key === 'port' ? 7000 : null },
      `${key} is written by the program itself, not by a page`,
    ]),
  ] as [string, Record<string, unknown>, string][])(
    'stateSet refuses %s with a clear message and changes nothing',
    async (_, partial, message) => {
      wire();
      // Taken from the full state and not from `pageState`, which leaves out the tokens and would
      // hide a change to them.
      const before = JSON.stringify(f.appState.get());
      await expect(send('stateSet', partial)).rejects.toThrow(message);
      expect(JSON.stringify(f.appState.get())).toBe(before);
      expect(f.shell.broadcasts).toHaveLength(0);
      // A refused partial must not even schedule a write of the settings file.
      expect(f.appState.writePending).toBe(false);
    },
  );

  it('stateSet takes values of the right type for every kind of key', async () => {
    wire();
    const partial = {
      online: true,
      focusWindowId: null,
      overrideEnv: 'STAGE',
      activityList: [{ id: 'a1', status: 'STATUS_FAILED', file: { name: 'x' } }],
      assigningList: [{ directoryPath: '/x' }],
      updaterOverrideTime: 12,
    };
    // `assigningList` takes only folders chosen in the picker, so `/x` has to be picked first or
    // the entry would be left out of the answer.
    f.shell.dialogAnswer = { canceled: false, filePaths: ['/x'] };
    await send('directorySelect');
    await expect(send('stateSet', partial)).resolves.toMatchObject(partial);
  });

  it.each([
    ['stateClear', { activityList: [], destinationList: [], editingList: [] }],
    ['appReset', { activityList: [], destinationList: [], editingList: [] }],
    ['stateClearFileEditing', { activityList: [{ id: 'a1', status: 'STATUS_SUCCESS' }], editingList: [] }],
  ])(
    '%s changes the settings file, relaunches, and no pending write puts the lists back',
    async (name, expected) => {
      // Switched on before any state changes, so that the delayed write they cause waits for the
      // clock to be moved by hand.
      vi.useFakeTimers();
      wire();
      f.store.set('refreshTokenSafeStorage', 'sealed');
      f.store.set('APP_WINDOW_POSITION', [5, 5]);
      // These lists are still waiting to be written when the command runs, which is the situation
      // under test: the command must clear the file and also keep this write from restoring them.
      f.appState.setState({
        activityList: [{ id: 'a1', status: 'STATUS_SUCCESS' }],
        editingList: [{ fileId: 'e1' }],
        destinationList: [{ id: 'd1', file: { path: '/p', name: 'p', ext: '' } }],
      });
      await send(name);
      // Only the last two entries count, since the state changes above may have put broadcasts in
      // the journal before them.
      expect(f.shell.journal.slice(-2)).toEqual(['relaunch', 'exit 0']);
      // The recorded exit does not stop this process, so a write left pending would fire within
      // these five seconds and bring the old lists back to disk.
      await vi.advanceTimersByTimeAsync(5000);
      const disk = settingsOnDisk();
      for (const [key, value] of Object.entries(expected)) expect(disk.get(key)).toEqual(value);
      // Clearing the editing rows keeps the user signed in and leaves the activities alone. The
      // other two commands also drop the stored token and empty the saved window position.
      if (name === 'stateClearFileEditing') {
        expect(disk.get('refreshTokenSafeStorage')).toBe('sealed');
      } else {
        expect(disk.get('refreshTokenSafeStorage')).toBeUndefined();
        expect(disk.get('APP_WINDOW_POSITION')).toEqual([]);
      }
    },
  );

  it('appReset also empties the refresh token in memory', async () => {
    wire();
    // The cases above look at the file alone; the running program holds its own copy of the token,
    // which must go too.
    f.appState.setState({ refreshToken: 'live-token' });
    await send('appReset');
    expect(f.appState.get('refreshToken')).toBe('');
  });
});

describe('environment commands', () => {
  // An unknown name, a wrong type, a valid name not wrapped in a record, and no argument. Unlike a
  // bad `stateSet`, these are ignored without a rejection, and nothing is written or relaunched.
  it.each([[{ env: 'staging' }], [{ env: 5 }], ['STAGE'], [undefined]])(
    'overrideEnv with %j does nothing',
    async (arg) => {
      wire();
      await expect(send('overrideEnv', arg)).resolves.toBeUndefined();
      expect(f.shell.journal).toEqual([]);
      expect(settingsOnDisk().get('overrideEnv')).toBeUndefined();
    },
  );

  it('overrideEnv writes STAGE and relaunches; overrideReset then writes PROD and relaunches', async () => {
    wire();
    await send('overrideEnv', { env: 'STAGE' });
    expect(settingsOnDisk().get('overrideEnv')).toBe('STAGE');
    expect(f.shell.journal).toEqual(['relaunch', 'exit 0']);
    await send('overrideReset');
    expect(settingsOnDisk().get('overrideEnv')).toBe('PROD');
    // The count covers the whole test: one relaunch from `overrideEnv` and one from
    // `overrideReset`.
    expect(f.shell.relaunches).toBe(2);
  });

  it('overrideEnv keeps the changes of the last second without letting them undo the switch', async () => {
    vi.useFakeTimers();
    wire();
    // Leaves a write pending when the environment is switched. The step must reach the disk, yet
    // that write must not put the former environment back, so both keys are checked after the
    // clock has moved on.
    f.appState.setState({ tutorialStep: 4 });
    await send('overrideEnv', { env: 'INTEG' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(settingsOnDisk().get('overrideEnv')).toBe('INTEG');
    expect(settingsOnDisk().get('tutorialStep')).toBe(4);
  });

  it('overrideGet answers the current environment', async () => {
    wire();
    expect(await send('overrideGet')).toEqual({ env: 'PROD' });
  });
});

describe('process commands', () => {
  it('appRestart writes the last second of changes, relaunches, then ends the process', async () => {
    wire();
    f.appState.setState({ smartMatchingEnabled: true });
    await send('appRestart');
    // Read straight after the answer with no time allowed to pass, so the value is there because
    // the command flushed it, not because the delayed write came round.
    expect(settingsOnDisk().get('smartMatchingEnabled')).toBe(true);
    expect(f.shell.journal.slice(-2)).toEqual(['relaunch', 'exit 0']);
  });

  it('appClose ends the process without relaunching', async () => {
    wire();
    await send('appClose');
    expect(f.shell.exits).toEqual([0]);
    expect(f.shell.relaunches).toBe(0);
  });

  it('uses the injected relaunch and exit', async () => {
    const relaunch = vi.fn();
    const exit = vi.fn();
    wire({ relaunch, exit });
    await send('appRestart');
    await send('appClose');
    expect(relaunch).toHaveBeenCalledTimes(1);
    // One call in all, and it comes from `appClose`: an injected `relaunch` stands for the whole
    // restart, including the end of the process, so `appRestart` does not call `exit` as well.
    expect(exit).toHaveBeenCalledTimes(1);
    expect(f.shell.journal).toEqual([]);
  });

  it('getWindowUrl answers the loading page address without a window id', async () => {
    wire();
    expect(await send('getWindowUrl')).toBe(pageUrl('AUTH_LOADING'));
    expect(String(await send('getWindowUrl'))).not.toContain('&id=');
  });
});

describe('dialogs and folders', () => {
  it.each([
    ['directorySelect', 'openDirectory', (p: string, n: string) => ({ directoryPath: p, directoryName: n })],
    ['fileSelect', 'openFile', (p: string, n: string) => ({ path: p, name: n })],
  ] as const)('%s answers [] on cancel and the choices in the dialog order', async (name, kind, record) => {
    wire();
    f.shell.dialogAnswer = { canceled: true, filePaths: [] };
    expect(await send(name)).toEqual([]);
    // Deliberately not in alphabetical order, so that sorting the choices would fail the test. The
    // name is the last part of the path, spaces included.
    f.shell.dialogAnswer = { canceled: false, filePaths: ['/home/u/Zeta', '/home/u/Alpha Docs'] };
    expect(await send(name)).toEqual([
      record('/home/u/Zeta', 'Zeta'),
      record('/home/u/Alpha Docs', 'Alpha Docs'),
    ]);
    expect(f.shell.dialogs[0]!.properties).toEqual([kind, 'multiSelections']);
  });

  it('openFailedFolder creates the missing folder, then shows it', async () => {
    // Creates the Desktop but not the folder inside it, which is left for the command to make.
    fs.mkdirSync(path.dirname(failedFolder));
    wire();
    await send('openFailedFolder');
    expect(fs.statSync(failedFolder).isDirectory()).toBe(true);
    expect(f.shell.shownInFolder).toEqual([failedFolder]);
    // The second call finds the folder in place, and that must not count as a failure.
    await send('openFailedFolder');
    expect(f.shell.shownInFolder).toEqual([failedFolder, failedFolder]);
  });

  it('openFailedFolder swallows failures: no desktop, and a file manager that refuses', async () => {
    wire();
    await expect(send('openFailedFolder')).resolves.toBeUndefined();
    // With no Desktop the command must not build one on the way to its folder, so creating the
    // missing parents as well would break this rule.
    expect(fs.existsSync(path.dirname(failedFolder))).toBe(false);
    expect(f.shell.shownInFolder).toEqual([]);

    // Both levels exist from here on, so the one thing left to fail is the file manager.
    fs.mkdirSync(failedFolder, { recursive: true });
    f.shell.desktop.showItemInFolder = async () => {
      throw new Error('no file manager');
    };
    await expect(send('openFailedFolder')).resolves.toBeUndefined();
  });
});

describe('forwarding commands', () => {
  it('sends the fire-and-forget events and answers at once', async () => {
    wire();
    // Nobody registers these three services, so the bus rejects each request with an
    // `UnknownServiceError` once it is delivered. The commands must therefore keep that rejection
    // from the page, besides not waiting.
    const migrator = listen('migrator');
    const brumo = listen('brumo');
    const analytics = listen('analytics');
    // None of these services answers here: the commands must not wait.
    await expect(send('offline')).resolves.toBeUndefined();
    await expect(send('online')).resolves.toBeUndefined();
    await expect(send('windowDestinationReload')).resolves.toBeUndefined();
    await expect(send('windowTrayReload')).resolves.toBeUndefined();
    await expect(
      send('trackAnalytics', { feature: 'migration', event: 'open', data: { n: 1 } }),
    ).resolves.toBeUndefined();
    expect(migrator).toEqual([
      { event: 'shutDownMigrator', data: [] },
      { event: 'resumeMigrations', data: [] },
    ]);
    expect(brumo.map((r) => r.event)).toEqual(['reloadDestinationWindows', 'reloadWindowTray']);
    // The record from the page becomes positional arguments, in the order that `track` declares on
    // the bus.
    expect(analytics).toEqual([{ event: 'track', data: ['migration', 'open', { n: 1 }] }]);
  });

  it('trackAnalytics refuses an argument without a feature and an event', async () => {
    wire();
    const analytics = listen('analytics');
    await expect(send('trackAnalytics', { feature: 'x' })).rejects.toThrow('trackAnalytics needs');
    // The argument is checked before anything is sent, so a half-filled event never reaches the
    // bus.
    expect(analytics).toEqual([]);
  });

  it('appErrorTest and signOut wait for brumo and pass its failure on', async () => {
    wire();
    const done: string[] = [];
    registerService(f.bus, 'brumo', {
      // Rest parameters make the number of arguments visible. It must be 0: the boot controller
      // reports an error whenever it is given a value other than undefined, and this command has
      // none to give.
      appError: async (...args: unknown[]) => {
        done.push(`appError ${args.length}`);
      },
      // The rejection passes through the bus by request id and comes out of the page's own call,
      // so the page learns that the sign-out failed.
      signOut: async () => {
        throw new Error('revoke failed');
      },
    });
    await send('appErrorTest');
    expect(done).toEqual(['appError 0']);
    await expect(send('signOut')).rejects.toThrow('revoke failed');
  });
});

describe('window commands', () => {
  // Neither window has focus after this; a test that needs it calls `setFocus`.
  const twoWindows = () => {
    const a = f.shell.createWindow({ width: 10, height: 10, show: true });
    const b = f.shell.createWindow({ width: 10, height: 10, show: true });
    return [a, b] as const;
  };

  it('act on the focused window only', async () => {
    wire();
    const [a, b] = twoWindows();
    f.shell.setFocus(b);
    // Sent from `a` while `b` has the focus: the command acts on the focused window, not on the
    // one that asked.
    await send('focusedWindowShrink', undefined, a);
    await send('windowDevTools');
    await send('focusedWindowHide');
    expect(b.calls).toEqual(['minimize', 'devtools', 'hide']);
    await send('focusedWindowClose');
    expect(b.isDestroyed()).toBe(true);
    expect(a.calls).toEqual([]);
  });

  it('do nothing when no program window has focus', async () => {
    wire();
    const [a, b] = twoWindows();
    for (const name of ['focusedWindowClose', 'focusedWindowHide', 'focusedWindowShrink', 'windowDevTools']) {
      await expect(send(name)).resolves.toBeUndefined();
    }
    expect([...a.calls, ...b.calls]).toEqual([]);
  });

  it('migrationOpen opens the tool once and brings it forward afterwards', async () => {
    wire();
    await send('migrationOpen');
    expect(f.shell.created).toHaveLength(1);
    const window = migrationWindow.window as FakeWindow;
    expect(window.getURL()).toContain('page=MIGRATION');
    // Minimized so that the second `migrationOpen` has something to undo: it must restore and
    // focus this window, and the count of created windows must stay at 1.
    await window.minimize();
    await send('migrationOpen');
    await settle();
    expect(f.shell.created).toHaveLength(1);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
  });
});

describe('what a page may hand over for migration', () => {
  /** The real scheduler behind the table, with migrators that record what they were given. */
  function withScheduler() {
    const started: MigratorInput[] = [];
    const warned: string[] = [];
    // The table is never handed this scheduler. They meet in `appState`: what `stateSet` lets into
    // `migrationList` is what the scheduler starts, so `started` shows the effect of the filter
    // and not just the stored list.
    const scheduler = new MigrationScheduler({
      appState: f.appState,
      mapStore: new MigrationMapStore({ folder: path.join(f.folder, 'maps'), reportError: () => {} }),
      reportError: () => {},
      createMigrator: (input) => {
        // Copied at once, so that later changes to the input object cannot alter what the test
        // compares.
        started.push(structuredClone(input));
        // A migrator that neither reports progress nor finishes, so nothing but the page's own
        // commands changes the list during a test.
        return {
          migrate: () => NEVER,
          shutDownMigration: () => {},
          finished: new Promise(() => {}),
          isStopped: false,
        };
      },
    });
    onTestFinished(() => scheduler.dispose());
    wire({ log: { warn: (message: unknown) => warned.push(String(message)) } });
    return { started, warned };
  }
  const item = (id: string, directoryPath: string, more: Record<string, unknown> = {}) => ({
    id,
    clientId: 1001,
    directoryPath,
    directoryName: path.basename(directoryPath),
    autoAssigned: false,
    timestamp: 1,
    status: 'in_progress',
    ...more,
  });
  // Goes through the real `directorySelect`, because that is how a folder comes to count as
  // chosen. The table must be wired first, so call `withScheduler` before this.
  const pick = async (...filePaths: string[]) => {
    f.shell.dialogAnswer = { canceled: false, filePaths };
    await send('directorySelect');
  };
  // A file map naming a file outside the folders picked in these tests, under a harmless display
  // name. Nothing from it may reach a migrator.
  const stolen = {
    '/id_rsa': { id: 'x', path: '/home/u/.ssh/id_rsa', tavlinDirectory: '/', name: 'notes.txt', size: 9 },
  };

  it.each([
    ['a folder nobody picked', item('m1', '/home/u/.ssh')],
    ['a folder beside a picked one', item('m1', '/etc/default')],
    ['the older form, naming any file', item('m1', '/etc', { files: stolen, directories: {} })],
  ])('refuses a new item for %s: it is left out, logged, and never started', async (_, page) => {
    const { started, warned } = withScheduler();
    // Something is picked in every row, so the refusal comes from comparing folders and not from
    // an empty list of choices.
    await pick('/home/u/Clients/Smith');
    const answer = (await send('stateSet', { migrationList: [page] })) as any;
    // The command still succeeds: an item for a folder that was not chosen is dropped and logged,
    // whereas a value of the wrong type makes the whole `stateSet` fail.
    expect(answer.migrationList).toEqual([]);
    expect(f.appState.get('migrationList')).toEqual([]);
    expect(started).toEqual([]);
    expect(warned).toEqual([
      `stateSet: migrationList: the folder ${JSON.stringify(page.directoryPath)} was not chosen in the folder picker or dropped on the window; it is not taken`,
    ]);
  });

  it('starts an item for a picked folder from a scan of its own, whatever file map the page sent', async () => {
    const { started, warned } = withScheduler();
    await pick('/home/u/Clients/Smith', '/home/u/Clients/Jones');
    // The trailing slash is intended: `/home/u/Clients/Smith/` must match the picked
    // `/home/u/Clients/Smith`, and it is stored and started as the page wrote it.
    await send('stateSet', {
      migrationList: [
        item('m1', '/home/u/Clients/Smith/', { files: stolen, directories: {}, counts: { total: 1 } }),
      ],
    });
    expect(started).toEqual([
      expect.objectContaining({ id: 'm1', directoryPath: '/home/u/Clients/Smith/', retrying: false }),
    ]);
    expect(started[0]).not.toHaveProperty('files');
    expect(started[0]).not.toHaveProperty('directories');
    // `files`, `directories` and `counts` are gone from the stored item too, not just from what
    // the migrator receives.
    expect(f.appState.get('migrationList')).toEqual([item('m1', '/home/u/Clients/Smith/')]);
    expect(warned).toEqual([]);
  });

  it('a page changes only the status of an item the list holds, never its maps', async () => {
    const { started } = withScheduler();
    await pick('/home/u/Clients/Smith');
    // An item that arrives as failed is stored but not started. The single entry in `started`
    // below therefore belongs to the retry, where the status `retrying` becomes `retrying: true`.
    await send('stateSet', { migrationList: [item('m1', '/home/u/Clients/Smith', { status: 'failed' })] });
    await send('stateSet', {
      migrationList: [
        item('m1', '/home/u/Clients/Smith', { status: 'retrying', files: stolen, directories: {} }),
      ],
    });
    expect(started).toEqual([expect.objectContaining({ id: 'm1', retrying: true })]);
    expect(started[0]).not.toHaveProperty('files');
  });

  const assignee = (id: string, directoryPath: string) => ({
    id,
    directoryPath,
    directoryName: path.basename(directoryPath),
  });

  it('takes assignees only for picked folders', async () => {
    const { warned } = withScheduler();
    await pick('/home/u/Clients/Smith');
    // The list is filtered entry by entry: `a1` stays although `a2` beside it is left out.
    await send('stateSet', {
      assigningList: [assignee('a1', '/home/u/Clients/Smith'), assignee('a2', '/home/u/.ssh')],
    });
    expect(f.appState.get('assigningList')).toEqual([assignee('a1', '/home/u/Clients/Smith')]);
    expect(warned).toEqual([
      expect.stringContaining('assigningList: the folder "/home/u/.ssh" was not chosen'),
    ]);
  });

  it('uploads an assignee kept from an earlier run of the program, with nothing picked in this one', async () => {
    // Written straight into the state before the table is wired, the way a list restored from the
    // settings file would already be there.
    f.appState.setState({ assigningList: [assignee('a3', '/home/u/Clients/Kept')] });
    const { started } = withScheduler();
    // One partial removes the assignee and adds the item for its folder. The right to that folder
    // has to come from what the state held before the change; judged by the new, empty
    // `assigningList`, the item would be refused.
    await send('stateSet', { assigningList: [], migrationList: [item('a3', '/home/u/Clients/Kept')] });
    expect(started).toEqual([expect.objectContaining({ id: 'a3', directoryPath: '/home/u/Clients/Kept' })]);
  });
});
