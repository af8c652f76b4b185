/*
 * Drives a BootController through start, sign-out, error, quit, the destination window registry,
 * real-time messages and a second launch, and checks what it asks of its collaborators and in
 * which order. The tests call setup, which joins a real AppState, EventBus and persisted store in
 * a temporary folder to stubs that push their names into one shared journal. A test then acts
 * through a controller method or a 'brumo' call on the bus, and compares journal positions, state
 * and open windows. State changes leave a delayed write behind, so tests finish with cancelWrite,
 * or with a real flush in the quit test, before the folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../bus/event-bus.ts';
import { AppState, makeAuthRecord } from '../state/app-state.ts';
import { openPersistedStore } from '../state/persisted-store.ts';
import type { DestinationEntry } from '../state/types.ts';
import { type BootCollaborators, BootController, MAX_OPEN_DESTINATION_WINDOWS } from './boot-controller.ts';

/**
 * Replaced before each test and read by setup through openPersistedStore, so setup may only be
 * called inside a test, not at describe level.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-boot-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The id is part of the path, so entries differ by id and path while sharing the name 'a' and the
 * extension.
 */
const entry = (id: string): DestinationEntry => ({
  id,
  file: { path: `/out/${id}/a.pdf`, name: 'a', ext: '.pdf' },
});

/** Collaborators that record what they are asked, in one shared journal. */
function setup(
  options: { storedToken?: string; uploads?: number; confirm?: boolean; user?: () => Promise<any> } = {},
) {
  // One array for all stubs: a position in it is a position in time across collaborators, which is
  // what the indexOf comparisons rely on.
  const journal: string[] = [];
  // Works in two steps: the name and return value are fixed when the stub is built, and the
  // returned function writes the journal entry on each call.
  const note =
    (name: string, value?: unknown) =>
    (...args: unknown[]) => {
      // Only a first argument that is not an object is added to the name. setToken('') is logged
      // as 'realtime.setToken:' with nothing after the colon, while a call that passes the app
      // state, a window or an error first is logged by its bare name. Exact matches such as
      // 'onLock' therefore also depend on the type of the first argument.
      journal.push(args.length && typeof args[0] !== 'object' ? `${name}:${String(args[0])}` : name);
      return value;
    };
  // The entry is written at the moment of the call, before the promise settles, so the journal
  // shows the order in which work was started, not the order in which it finished.
  const asyncNote =
    (name: string, value?: unknown) =>
    (...args: unknown[]) =>
      Promise.resolve(note(name, value)(...args));
  const { store } = openPersistedStore(dir);
  // The 'enc:' prefix plays the part of encryption: 'rt-1' is stored as 'enc:rt-1' and
  // decryptToken below strips it again, so a test can tell a decrypted token from a raw one.
  if (options.storedToken) store.set('refreshTokenSafeStorage', `enc:${options.storedToken}`);
  const appState = new AppState({ store, reportError: () => true });
  const bus = new EventBus();
  const docs = new Subject<unknown>();
  // Reports itself minimized every time, so bringing it forward has to include a restore.
  const mainWindow = {
    show: note('window.show'),
    focus: note('window.focus'),
    isMinimized: () => true,
    restore: note('window.restore'),
  };
  // The count stays as given, also after abortAll, so a test decides once whether uploads are
  // running.
  const uploaderQueue = { uploadCount: options.uploads ?? 0, abortAll: note('abortAll') };
  const c: BootCollaborators = {
    appState,
    bus,
    store,
    log: { info: () => {}, warn: () => {}, error: () => {} },
    isDevelopment: false,
    reportError: note('reportError', true) as any,
    // Empty text gives an empty token, which is how a start without a stored token looks to the
    // controller.
    decryptToken: (text) => (text ? text.replace(/^enc:/, '') : ''),
    makeAuthRecord: () => makeAuthRecord('test'),
    files: {
      trashUnopenedFiles: asyncNote('trashUnopenedFiles') as any,
      cleanScanFolder: asyncNote('cleanScanFolder') as any,
      resetWindowPositions: note('resetWindowPositions') as any,
      trackInstallOnce: asyncNote('trackInstallOnce') as any,
    },
    appWindow: {
      window: mainWindow,
      open: asyncNote('appWindow.open'),
      loadSignIn: asyncNote('loadSignIn'),
      loadStatus: asyncNote('loadStatus'),
      loadError: asyncNote('loadError'),
      loadOffline: asyncNote('loadOffline'),
    },
    migrationWindow: { window: null, close: note('migrationWindow.close') },
    tray: { open: note('tray.open'), close: note('tray.close') },
    confirmSignOutWithUploads: asyncNote('confirmSignOut', options.confirm ?? false) as any,
    confirmExitWithUploads: asyncNote('confirmExit', options.confirm ?? true) as any,
    getUser: options.user ?? (asyncNote('getUser', { id: 1, name: 'Ada' }) as any),
    revokeToken: asyncNote('revokeToken'),
    realtime: {
      // Whatever event name is asked for, the same subject comes back; the journal entry shows
      // which name was asked and how many times.
      docsChannel: (event: string) => {
        journal.push(`docsChannel:${event}`);
        return docs;
      },
      client: { disconnect: note('realtime.disconnect'), setToken: note('realtime.setToken') },
    },
    intakeWatcher: {
      watch: note('watch'),
      close: asyncNote('watcher.close'),
      holdWhileAway: asyncNote('hold'),
    },
    uploaderQueue,
    reconcileActivities: asyncNote('reconcileActivities') as any,
    cleanOutFolder: asyncNote('cleanOutFolder') as any,
    reconcileHeldFiles: asyncNote('reconcileHeldFiles'),
    // Written by hand because note would log an array by its bare name; here the ids are kept, so
    // entries a and b give 'returnToIntake:a,b'.
    returnToIntake: async (entries) => {
      journal.push(`returnToIntake:${entries.map((e) => e.id).join(',')}`);
    },
    editing: {
      reconcileEditingFolder: asyncNote('reconcileEditingFolder') as any,
      init: asyncNote('editing.init'),
      onLock: note('onLock'),
      onAnnotatedPdf: note('onAnnotatedPdf'),
      onFileEdit: note('onFileEdit'),
    },
    migrator: { startNextMigration: note('startNextMigration'), shutDownMigrator: note('shutDownMigrator') },
    pickLocalPort: asyncNote('pickLocalPort', 45032) as any,
    // The close and reload stubs only write to the journal and do not call onClose. When the
    // controller closes windows itself, it must therefore also drop them from its own list.
    createDestinationWindow: (e, onClose) => {
      journal.push(`destinationWindow:${e.id}`);
      return {
        id: e.id,
        file: e.file,
        window: { close: () => journal.push(`close:${e.id}`), reload: () => journal.push(`reload:${e.id}`) },
        // Submitting reports the window closed before the promise resolves, so by the time a
        // caller sees 'done' the registry has already been told.
        onSubmit: async (id) => {
          onClose(id);
          return 'done';
        },
      };
    },
    quitShell: note('quitShell'),
    // Unlike the other stubs this one does real work: it writes the state to disk, so the quit
    // test can read the file back.
    flushState: () => {
      journal.push('flushState');
      appState.flushStore();
    },
  };
  // Tests replace members of c after this point, such as revokeToken or loadSignIn. That takes
  // effect only while the controller looks its collaborators up at call time instead of copying
  // them when constructed.
  const boot = new BootController(c);
  return { boot, c, journal, appState, store, bus, docs, uploaderQueue };
}

describe('init', () => {
  it('without a stored token draws the sign-in page first, then ends signed out with a tray, no watcher and no destination window', async () => {
    const { boot, journal, appState, bus } = setup({
      // As the API client does without any token: a forced sign-out, and nothing for its caller.
      user: async () => {
        // The forced sign-out is awaited inside the user fetch, so it has to finish while init is
        // still waiting for getUser. An init that held the sign-out back until the fetch ended
        // would hang here.
        journal.push('getUser');
        await bus.eventBusCall({ service: 'brumo', event: 'signOut', data: [false] });
        return undefined;
      },
    });
    // Left over from an earlier session; the start must empty the list without opening a window
    // for it.
    appState.setState({ destinationList: [entry('a')] });
    await boot.init();
    expect(appState.get('refreshToken')).toBe('');
    expect(appState.get('destinationList')).toEqual([]);
    // Drawn before anything is asked of the network; with no session there is nothing to revoke.
    expect(journal.indexOf('loadSignIn')).toBeLessThan(journal.indexOf('getUser'));
    expect(journal.indexOf('appWindow.open')).toBeLessThan(journal.indexOf('trackInstallOnce'));
    expect(journal).not.toContain('revokeToken');
    expect(journal.at(-1)).toBe('tray.open');
    expect(journal).not.toContain('watch');
    expect(journal.some((j) => j.startsWith('destinationWindow'))).toBe(false);
    // setState leaves a write pending; without this it could still run after afterEach has deleted
    // the folder.
    appState.cancelWrite();
  });

  it('with a stored token draws the status page before the user fetch, then opens the destination windows in list order, then the watcher', async () => {
    const { boot, journal, appState } = setup({ storedToken: 'rt-1' });
    appState.setState({ destinationList: [entry('a'), entry('b'), entry('c')] });
    await boot.init();
    expect(appState.get('refreshToken')).toBe('rt-1');
    expect(appState.get('user')).toEqual({ id: 1, name: 'Ada' });
    expect(appState.get('port')).toBe(45032);
    expect(journal.indexOf('loadStatus')).toBeLessThan(journal.indexOf('getUser'));
    expect(journal.indexOf('appWindow.open')).toBeLessThan(journal.indexOf('editing.init'));
    // The status page is drawn once before the user fetch and again after the port is chosen, so
    // the last drawing marks where the signed-in work starts. The seven entries from there must
    // follow each other with nothing in between.
    const from = journal.lastIndexOf('loadStatus');
    expect(journal.indexOf('pickLocalPort')).toBeLessThan(from);
    expect(journal.slice(from, from + 7)).toEqual([
      'loadStatus',
      'destinationWindow:a',
      'destinationWindow:b',
      'destinationWindow:c',
      'watch',
      'startNextMigration',
      'tray.open',
    ]);
    expect(journal.indexOf('reconcileActivities')).toBeLessThan(journal.indexOf('reconcileEditingFolder'));
    // Held files get their owners back before the clean-up; the intake folders are not emptied.
    expect(journal.indexOf('reconcileHeldFiles')).toBeLessThan(journal.indexOf('cleanOutFolder'));
    expect(journal).not.toContain('trashUnopenedFiles');
    expect(journal).not.toContain('cleanScanFolder');
    expect(journal.indexOf('reconcileEditingFolder')).toBeLessThan(journal.indexOf('appWindow.open'));
    appState.cancelWrite();
  });

  it('keeps the auth record the sign-in page was drawn with through the sign-out a start without a token runs', async () => {
    let drawnWith: unknown;
    const { boot, journal, appState, bus } = setup({
      user: async () => {
        // The page is up: a "Sign in" now builds its address from this record.
        journal.push('getUser');
        // A copy, because a record changed in place would otherwise be compared with itself and
        // the final check would pass whatever happened.
        drawnWith = structuredClone(appState.get('auth'));
        await bus.eventBusCall({ service: 'brumo', event: 'signOut', data: [false] });
        return undefined;
      },
    });
    await boot.init();
    expect(journal.indexOf('loadSignIn')).toBeLessThan(journal.indexOf('getUser'));
    expect(drawnWith).toBeDefined();
    expect(appState.get('auth')).toEqual(drawnWith);
    appState.cancelWrite();
  });

  // The status page's "Sign out" while the start still waits for the user record.
  it.each([
    { when: 'ended before the answer', revoke: 'at once' },
    { when: 'still ending the session when the answer comes', revoke: 'after the answer' },
  ])('a sign-out during the user fetch wins over its answer: $when', async ({ revoke }) => {
    // Both functions are assigned inside Promise executors, which run synchronously: fetching is
    // set before setup is called, and answer as soon as the controller asks for the user.
    let answer!: (user: unknown) => void;
    let fetching!: () => void;
    const fetchStarted = new Promise<void>((resolve) => {
      fetching = resolve;
    });
    const { boot, journal, appState, c } = setup({
      storedToken: 'rt-1',
      user: () => {
        // Resolving first is fine: the test's await continues in a later microtask, by which time
        // answer has been assigned.
        fetching();
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    appState.setState({ destinationList: [entry('a')] });
    // Does nothing unless the second row replaces it, so the call further down suits both rows.
    let revoked = () => {};
    if (revoke === 'after the answer') {
      // Holds the sign-out inside the revocation until revoked is called, so the user record
      // arrives while the session is only half ended.
      c.revokeToken = () => {
        journal.push('revokeToken');
        return new Promise<void>((resolve) => {
          revoked = resolve;
        });
      };
    }
    const started = boot.init();
    await fetchStarted;
    const signingOut = boot.signOut();
    // In the second row the sign-out cannot finish before revoked is called, so awaiting it here
    // would hang. The zero timeout lets the queued microtasks run instead, which takes the
    // sign-out as far as the revocation.
    if (revoke === 'at once') await signingOut;
    else await new Promise((resolve) => setTimeout(resolve, 0));
    answer({ id: 1, name: 'Ada' });
    // In the second row the revocation is still open at this point, so init has to finish by
    // itself without waiting for the sign-out to complete.
    await started;
    revoked();
    await signingOut;

    expect(appState.get()).toMatchObject({ user: null, refreshToken: '', destinationList: [] });
    // Nothing signed-in starts once the sign-out has begun, and the sign-in page is the last page drawn.
    const after = journal.slice(journal.indexOf('shutDownMigrator'));
    for (const work of ['loadStatus', 'destinationWindow:a', 'watch', 'startNextMigration'])
      expect(after).not.toContain(work);
    expect(journal.filter((j) => j.startsWith('load')).at(-1)).toBe('loadSignIn');
    expect(journal).toContain('tray.open');
    appState.cancelWrite();
  });

  it('with a stored token the service no longer accepts, the status page gives way to the sign-in page', async () => {
    const { boot, journal, appState, bus } = setup({
      storedToken: 'rt-old',
      user: async () => {
        await bus.eventBusCall({ service: 'brumo', event: 'signOut', data: [false] });
        return undefined;
      },
    });
    appState.setState({ destinationList: [entry('a')] });
    await boot.init();
    // One sign-out draws the sign-in page once; the second drawing comes from the start itself,
    // which goes on after the user fetch returned nothing.
    expect(journal.filter((j) => j.startsWith('load'))).toEqual(['loadStatus', 'loadSignIn', 'loadSignIn']);
    // The session is ended on the service too.
    expect(journal).toContain('revokeToken');
    expect(appState.get()).toMatchObject({ refreshToken: '', user: null, destinationList: [] });
    expect(journal).not.toContain('watch');
    expect(journal.some((j) => j.startsWith('destinationWindow'))).toBe(false);
    expect(journal.at(-1)).toBe('tray.open');
    appState.cancelWrite();
  });

  it('shows the offline page when the host cannot be resolved: no port, no tray', async () => {
    // The code property is what separates this case from the plain Error('500') in the next test,
    // which leads to the error page.
    const failure = Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
    const { boot, journal, appState } = setup({ storedToken: 'x', user: () => Promise.reject(failure) });
    await boot.init();
    // Prints made meanwhile wait for the next start, with a notice.
    expect(journal.slice(-2)).toEqual(['loadOffline', 'hold']);
    expect(journal).not.toContain('pickLocalPort');
    expect(journal).not.toContain('tray.open');
    expect(journal).not.toContain('loadError');
    appState.cancelWrite();
  });

  it('shows the error page for any other failure of the user fetch', async () => {
    const { boot, journal, appState } = setup({
      storedToken: 'x',
      user: () => Promise.reject(new Error('500')),
    });
    await boot.init();
    expect(journal).toContain('loadError');
    // The watcher is closed first, so that nothing is taken in behind the error page.
    expect(journal.indexOf('watcher.close')).toBeLessThan(journal.indexOf('hold'));
    expect(journal.at(-1)).toBe('hold');
    expect(journal).toContain('reportError');
    expect(journal).not.toContain('tray.open');
    appState.cancelWrite();
  });

  it('stops where the API client has already shown the error page during the user fetch', async () => {
    const { boot, journal, appState, bus } = setup({
      storedToken: 'rt',
      // The fetch resolves with undefined instead of rejecting, so init gets no exception to stop
      // it. It has to notice that the error flow has already run, and must not draw a second error
      // page.
      user: async () => {
        // A renewal answered 500: the client asks for the error page and its caller gets nothing.
        await bus.eventBusCall({ service: 'brumo', event: 'appError', data: [{ status: 500 }] });
        return undefined;
      },
    });
    await boot.init();
    expect(journal.filter((j) => j.startsWith('load'))).toEqual(['loadStatus', 'loadError']);
    for (const later of ['pickLocalPort', 'watch', 'tray.open']) expect(journal).not.toContain(later);
    appState.cancelWrite();
  });

  it('opens the main window for the error page when a failure comes before it exists, and says when it cannot', async () => {
    const { boot, journal, appState, c } = setup();
    // The open stub does not fill in this field, so the window is still null after opening. The
    // controller asks for the error page anyway and then rejects, so the caller learns that
    // nothing could be shown.
    c.appWindow.window = null;
    await expect(boot.appError(new Error('browser did not start'))).rejects.toThrow(/cannot be shown/);
    expect(journal.slice(-2)).toEqual(['appWindow.open', 'loadError']);
    appState.cancelWrite();
  });

  it('stops before any window while a critical update is pending', async () => {
    const { boot, journal, appState } = setup();
    // Set before init, and the empty journal shows how early the check comes: not even the install
    // tracking or the file reconciling may run first.
    appState.setState({ updaterConfigWindows: { level: 'critical' } });
    await boot.init();
    expect(journal).toEqual([]);
    appState.cancelWrite();
  });
});

describe('flows', () => {
  it('a user sign-out with no upload running asks nothing and clears the session', async () => {
    const { boot, journal, appState, store, c } = setup();
    appState.setState({
      refreshToken: 'rt',
      accessToken: 'at',
      user: { id: 1 },
      destinationList: [entry('a')],
    });
    // The token lives in two places, the state and the persisted store; setting both lets the test
    // show that the sign-out clears both.
    store.set('refreshTokenSafeStorage', 'enc:rt');
    boot.createDestinationWindow(entry('a'));
    const before = appState.get('auth');
    let drawnWith = '';
    // Replaces the stub, so it has to write its own journal entry. It reads the auth state at the
    // moment of drawing, which a check after the sign-out could not tell apart from a later
    // renewal.
    c.appWindow.loadSignIn = async () => {
      journal.push('loadSignIn');
      drawnWith = appState.get('auth').state;
    };
    await boot.signOut();
    expect(journal).not.toContain('confirmSignOut');
    // arrayContaining ignores order; the positions that matter are compared separately below.
    expect(journal).toEqual(
      expect.arrayContaining([
        'shutDownMigrator',
        'close:a',
        'realtime.disconnect',
        'cleanOutFolder',
        'revokeToken',
        'loadSignIn',
        'watcher.close',
      ]),
    );
    expect(journal).not.toContain('abortAll');
    // The waiting print goes back to the intake folder once the watcher has stopped, never to the trash:
    // the clean-up still saw its entry.
    expect(journal.indexOf('returnToIntake:a')).toBeGreaterThan(journal.indexOf('watcher.close'));
    expect(journal.indexOf('cleanOutFolder')).toBeLessThan(journal.indexOf('returnToIntake:a'));
    expect(appState.get()).toMatchObject({
      refreshToken: '',
      accessToken: null,
      user: null,
      destinationList: [],
    });
    // Renewed before the sign-in page is drawn, which then offers only the record it keeps.
    expect(appState.get('auth').state).not.toBe(before.state);
    expect(drawnWith).toBe(appState.get('auth').state);
    expect(store.get('refreshTokenSafeStorage')).toBe('');
    appState.cancelWrite();
  });

  it('sign-outs asked for while one runs join it instead of running again', async () => {
    const { boot, journal, bus, appState } = setup();
    appState.setState({ refreshToken: 'rt' });
    // All three calls are made before any of them is awaited, so the second and third arrive while
    // the first is still running.
    await Promise.all(
      [1, 2, 3].map(() => bus.eventBusCall({ service: 'brumo', event: 'signOut', data: [false] })),
    );
    expect(journal.filter((j) => j === 'revokeToken')).toHaveLength(1);
    expect(journal.filter((j) => j === 'loadSignIn')).toHaveLength(1);
    // A later sign-out, of a later session, runs again.
    appState.setState({ refreshToken: 'rt-2' });
    // The shared run must be forgotten once it ends; if it were kept, this call would get the
    // finished result and the new token would stay unrevoked.
    await boot.signOut(false);
    expect(journal.filter((j) => j === 'revokeToken')).toHaveLength(2);
    appState.cancelWrite();
  });

  it('a forced sign-out still happens when it came while the user was declining one', async () => {
    const { boot, journal, appState } = setup({ uploads: 1, confirm: false });
    appState.setState({ refreshToken: 'rt' });
    // The first call asks because an upload is running, and the answer is no. The second arrives
    // while that question is open; if it simply joined the first, it would share the refusal and
    // the session would survive.
    await Promise.all([boot.signOut(true), boot.signOut(false)]);
    expect(journal.filter((j) => j === 'confirmSignOut')).toHaveLength(1);
    expect(journal).toContain('revokeToken');
    expect(appState.get('refreshToken')).toBe('');
    appState.cancelWrite();
  });

  it('a sign-out declined while an upload runs changes nothing', async () => {
    const { boot, journal, appState } = setup({ uploads: 1, confirm: false });
    appState.setState({ refreshToken: 'rt', user: { id: 1 }, destinationList: [entry('a')] });
    boot.createDestinationWindow(entry('a'));
    await boot.signOut(true);
    // An exact match: apart from the window opened by the test itself, only the question was
    // asked.
    expect(journal).toEqual(['destinationWindow:a', 'confirmSignOut']);
    expect(boot.destinationWindows).toHaveLength(1);
    expect(appState.get()).toMatchObject({ refreshToken: 'rt', user: { id: 1 } });
    appState.cancelWrite();
  });

  it('a forced sign-out asks nothing and aborts running uploads', async () => {
    const { journal, bus, appState } = setup({ uploads: 2 });
    // The false in data says not to ask the user, and running uploads are aborted instead.
    await bus.eventBusCall({ service: 'brumo', event: 'signOut', data: [false] });
    expect(journal).not.toContain('confirmSignOut');
    expect(journal).toContain('abortAll');
    appState.cancelWrite();
  });

  it('a failure while revoking goes to the error page and leaves the tokens', async () => {
    const { boot, journal, appState, c } = setup();
    appState.setState({ refreshToken: 'rt' });
    // The revocation comes before the tokens are cleared, so a failure leaves 'rt' in place.
    // signOut itself still resolves, because the failure is passed to the error page.
    c.revokeToken = () => Promise.reject(new Error('revoke failed'));
    await boot.signOut();
    expect(journal).toContain('loadError');
    expect(appState.get('refreshToken')).toBe('rt');
    appState.cancelWrite();
  });

  it('an application error closes the windows but leaves destinationList for the next start', async () => {
    const { boot, journal, appState, bus } = setup();
    appState.setState({ destinationList: [entry('a'), entry('b')] });
    boot.createDestinationWindow(entry('a'));
    boot.createDestinationWindow(entry('b'));
    await bus.eventBusCall({ service: 'brumo', event: 'appError', data: [new Error('boom')] });
    expect(journal).toEqual(
      expect.arrayContaining([
        'reportError',
        'shutDownMigrator',
        'watcher.close',
        'close:a',
        'close:b',
        'loadError',
      ]),
    );
    // The stubbed close does not report back, so an empty list shows that the controller removed
    // the windows itself.
    expect(boot.destinationWindows).toEqual([]);
    expect(appState.get('destinationList').map((e) => e.id)).toEqual(['a', 'b']);
    appState.cancelWrite();
  });

  it('quit flushes the pending state write before asking the shell to quit', async () => {
    const { boot, journal, appState } = setup();
    appState.setState({ tutorialStep: 3 });
    // Checks the precondition: with no write pending, finding the value on disk later would say
    // nothing about the flush.
    expect(appState.writePending).toBe(true);
    await boot.quitApp();
    // The order protects the user's last changes: once the shell has been asked to quit, the
    // process may end before a delayed write runs.
    expect(journal.slice(-3)).toEqual(['tray.close', 'flushState', 'quitShell']);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).tutorialStep).toBe(3);
  });

  it('quit declined changes nothing', async () => {
    // The question is put even with no upload counted, unlike at sign-out, where an idle queue
    // skips it.
    const { boot, journal, appState } = setup({ confirm: false });
    await boot.quitApp();
    expect(journal).toEqual(['confirmExit']);
    appState.cancelWrite();
  });
});

describe('brumo service and registry', () => {
  it('answers every event, routes submissions, and rejects a submission for an unknown window', async () => {
    const { bus, boot, appState, journal } = setup();
    // The entry has to be listed first, because a window is opened only for an entry in
    // destinationList.
    appState.setState({ destinationList: [entry('a')] });
    await expect(
      bus.eventBusCall({ service: 'brumo', event: 'createDestination', data: [entry('a')] }),
    ).resolves.toBeUndefined();
    await expect(
      bus.eventBusCall({ service: 'brumo', event: 'getDestinationFile', data: ['a'] }),
    ).resolves.toEqual(entry('a').file);
    await expect(
      bus.eventBusCall({ service: 'brumo', event: 'getDestinationFile', data: ['zz'] }),
    ).resolves.toBeUndefined();
    await bus.eventBusCall({ service: 'brumo', event: 'reloadDestinationWindows' });
    expect(journal).toContain('reload:a');
    // Submitting closes window a through onClose, which removes both the window and its list
    // entry. That is why the same submission below is rejected, while asking for the file of an
    // unknown id merely gives undefined.
    await expect(
      bus.eventBusCall({ service: 'brumo', event: 'destinationOnSubmit', data: ['a', {}] }),
    ).resolves.toBe('done');
    expect(boot.destinationWindows).toEqual([]);
    expect(appState.get('destinationList')).toEqual([]);
    await expect(
      bus.eventBusCall({ service: 'brumo', event: 'destinationOnSubmit', data: ['a', {}] }),
    ).rejects.toThrow(/No destination window/);
    // @ts-expect-error: no sender may name an unknown event, but one that arrives is still answered
    await expect(bus.eventBusCall({ service: 'brumo', event: 'somethingElse' })).resolves.toBeUndefined();
    await expect(bus.eventBusCall({ service: 'brumo', event: 'reloadWindowTray' })).resolves.toBeUndefined();
    appState.cancelWrite();
  });

  it('a burst of entries opens at most the cap of windows; the others open in list order as windows close', async () => {
    const { boot, journal, appState, bus } = setup();
    // Eight entries against a cap the expected lists below take as five: p0 to p4 open at once, p5
    // to p7 wait.
    const ids = Array.from({ length: 8 }, (_, i) => `p${i}`);
    appState.setState({ destinationList: ids.map(entry) });
    for (const id of ids) boot.createDestinationWindow(entry(id));
    // 'destinationWindow:' is 18 characters long, so the slice leaves just the id.
    const opened = () => journal.filter((j) => j.startsWith('destinationWindow:')).map((j) => j.slice(18));
    const open = () => boot.destinationWindows.map((w) => w.id);
    expect(open()).toEqual(ids.slice(0, MAX_OPEN_DESTINATION_WINDOWS));
    // Only a listed entry gets a window: p5's file went back meanwhile (a sign-out, say).
    appState.setState((state) => ({ destinationList: state.destinationList.filter((e) => e.id !== 'p5') }));
    // Closing p2 frees one place. p5 is next in line but no longer listed, so it is passed over
    // and p6 opens.
    await bus.eventBusCall({ service: 'brumo', event: 'destinationOnSubmit', data: ['p2', {}] });
    expect(open()).toEqual(['p0', 'p1', 'p3', 'p4', 'p6']);
    // A later arrival waits behind the earlier ones, also when a place is free.
    appState.setState((state) => ({ destinationList: [...state.destinationList, entry('late')] }));
    boot.createDestinationWindow(entry('late'));
    // Submitted one after the other: p0 makes room for p7, then p1 makes room for 'late', which
    // shows that the earlier entry goes first.
    for (const id of ['p0', 'p1'])
      await bus.eventBusCall({ service: 'brumo', event: 'destinationOnSubmit', data: [id, {}] });
    expect(open()).toEqual(['p3', 'p4', 'p6', 'p7', 'late']);
    expect(opened()).toEqual([...ids.filter((id) => id !== 'p5'), 'late']);
    // The error path closes the open ones and forgets the waiting ones; their entries stay listed.
    appState.setState((state) => ({ destinationList: [...state.destinationList, entry('x'), entry('y')] }));
    // Five windows are open, so x only joins the waiting ones and is forgotten by the call that
    // follows. Opening y afterwards must not bring x back.
    boot.createDestinationWindow(entry('x'));
    boot.closeAllDestinationWindows();
    await bus.eventBusCall({ service: 'brumo', event: 'createDestination', data: [entry('y')] });
    expect(open()).toEqual(['y']);
    expect(appState.get('destinationList').map((e) => e.id)).toEqual([
      'p3',
      'p4',
      'p6',
      'p7',
      'late',
      'x',
      'y',
    ]);
    appState.cancelWrite();
  });

  it('routes real-time messages by type, once, however often it is started', async () => {
    const { boot, docs, journal, appState } = setup();
    boot.startCentrifugo();
    boot.startCentrifugo();
    // Five messages, three handler calls: the unknown type and the 'lock' without data are dropped
    // without an error that would end the subscription.
    docs.next({ event_type: 'lock', file_id: 1, data: { locked: false } });
    docs.next({ event_type: 'annotated_pdf', file_id: 2, data: { annotated_pdf_status: 'complete' } });
    docs.next({ event_type: 'file_edit', file_id: 3, data: { status: 'error' } });
    docs.next({ event_type: 'other', file_id: 4, data: {} });
    docs.next({ event_type: 'lock', file_id: 5 });
    expect(journal.filter((j) => j.startsWith('docsChannel'))).toEqual(['docsChannel:docs']);
    expect(journal.filter((j) => j.startsWith('on'))).toEqual(['onLock', 'onAnnotatedPdf', 'onFileEdit']);
    boot.stopCentrifugo();
    // The subject itself is still live, so the unchanged count shows that stopping ended the
    // controller's subscription.
    docs.next({ event_type: 'lock', file_id: 1, data: { locked: true } });
    expect(journal.filter((j) => j === 'onLock')).toHaveLength(1);
    // Nothing after the colon means the client was given an empty token.
    expect(journal).toContain('realtime.setToken:');
    appState.cancelWrite();
  });

  it('a second launch hands its link over and brings the main window forward', () => {
    const { boot, journal, appState } = setup();
    const links: string[] = [];
    // The link is picked out of the whole argument list; the program path and the flag must not
    // reach the callback.
    boot.onSecondInstance(['/usr/bin/pendrel', '--flag', 'tavlin://focus'], (url) => links.push(url));
    expect(links).toEqual(['tavlin://focus']);
    expect(journal).toEqual(['window.show', 'window.restore', 'window.focus']);
    appState.cancelWrite();
  });
});
