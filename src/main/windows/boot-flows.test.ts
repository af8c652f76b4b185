// The windows, tray and boxes driven by the real boot controller, as at start, exit and sign-out.
import { NEVER } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BootCollaborators, BootController } from '../boot/boot-controller.ts';
import { registerService } from '../bus/event-bus.ts';
import { makeAuthRecord } from '../state/app-state.ts';
import { type CoreFixture, coreFixture, type FakeWindow, settle } from './fake-shell.test-support.ts';
import { createWindowServices, type WindowServices } from './index.ts';

let f: CoreFixture;
let w: WindowServices;
/**
 * Both the bus service and the queue object below read this variable at the moment they are asked,
 * so a test can start an upload after boot.init() just by setting it.
 */
let uploads: number;
let quits: number;
let boot: BootController;

// The order matters. The fixture comes first because everything else is built on its shell, store
// and bus, then the window services, and last the controller, which takes the finished windows,
// tray and boxes.
beforeEach(() => {
  f = coreFixture();
  uploads = 0;
  quits = 0;
  w = createWindowServices({
    shell: f.shell,
    appState: f.appState,
    store: f.store,
    bus: f.bus,
    reportError: f.reportError,
    isDevelopment: false,
    manuallyCheck: () => {},
    platform: 'Windows',
  });
  registerService(f.bus, 'uploaderQueue', { getUploadCount: () => uploads }, { answerUnknown: true });
  const idle = async () => {};
  const collaborators: BootCollaborators = {
    appState: f.appState,
    bus: f.bus,
    store: f.store,
    log: { info() {}, warn() {}, error() {} },
    isDevelopment: false,
    reportError: f.reportError,
    decryptToken: (text) => text,
    makeAuthRecord: () => makeAuthRecord('test-host'),
    files: {
      trashUnopenedFiles: idle,
      cleanScanFolder: idle,
      // Writing an empty list drops the stored place. The first test relies on it: it stores [900,
      // 20] and then expects a window created without an x.
      resetWindowPositions: (store) => store.set('APP_WINDOW_POSITION', []),
      trackInstallOnce: idle,
    },
    appWindow: w.appWindow,
    migrationWindow: w.migrationWindow,
    tray: w.tray,
    confirmSignOutWithUploads: w.confirmSignOutWithUploads,
    confirmExitWithUploads: w.confirmExitWithUploads,
    getUser: async () => null,
    revokeToken: idle,
    realtime: { docsChannel: () => NEVER, client: null },
    intakeWatcher: { watch() {}, close: idle },
    uploaderQueue: {
      // A getter, because a plain property would copy the count of 0 when this object is built and
      // miss later changes.
      get uploadCount() {
        return uploads;
      },
      abortAll() {},
    },
    reconcileActivities: idle,
    cleanOutFolder: idle,
    editing: {
      reconcileEditingFolder: idle,
      init: idle,
      onLock() {},
      onAnnotatedPdf() {},
      onFileEdit() {},
    },
    migrator: { startNextMigration() {}, shutDownMigrator() {} },
    pickLocalPort: async () => 45032,
    // Throws so that a flow which unexpectedly opens a destination window does not pass as a quiet
    // success.
    createDestinationWindow: () => {
      throw new Error('no destination windows here');
    },
    // Counts the request instead of ending the process, which would take the test run with it.
    quitShell: () => {
      quits++;
    },
    flushState: () => f.appState.flushStore(),
  };
  boot = new BootController(collaborators);
});
// The tray goes first, while the fixture it was built on still exists; cleanup then removes the
// settings folder.
afterEach(() => {
  w.tray.dispose();
  f.cleanup();
});

/**
 * Looks the window up on each call, because appWindow.window has nothing to offer until
 * boot.init() has run. The cast holds because FakeShell creates only FakeWindow objects.
 */
const main = () => w.appWindow.window as FakeWindow;

describe('with the boot controller', () => {
  it('a start without a stored token ends on the sign-in page at the default place, with the tray icon', async () => {
    f.store.set('APP_WINDOW_POSITION', [900, 20]);
    await boot.init();
    expect(main().options.x).toBeUndefined();
    expect(main().getURL()).toContain('page=SIGN_IN');
    expect(main().getSize()).toEqual([460, 400]);
    expect(main().isVisible()).toBe(true);
    expect(f.shell.trays()).toHaveLength(1);
  });

  it('"Exit" in the tray quits without a box when nothing uploads', async () => {
    await boot.init();
    f.shell.trays()[0]!.clickMenuItem('Exit');
    // The click returns before the controller has finished its asynchronous exit, so the count is
    // polled.
    await vi.waitFor(() => expect(quits).toBe(1));
    expect(f.shell.boxes).toHaveLength(0);
    expect(f.shell.trays()).toHaveLength(0);
  });

  it('"Exit" with an upload running asks over the main window; "No" leaves everything running', async () => {
    await boot.init();
    uploads = 1;
    // The answer is a button index: with the buttons Yes and No, 1 picks "No".
    f.shell.boxAnswer = 1;
    f.shell.trays()[0]!.clickMenuItem('Exit');
    await vi.waitFor(() => expect(f.shell.boxes).toHaveLength(1));
    // The box is recorded before its answer is delivered. Without this pause the zero below could
    // only mean that the answer had not been handled yet.
    await settle();
    expect(f.shell.boxes[0]!.parent).toBe(main());
    expect(f.shell.boxes[0]!.options.buttons).toEqual(['Yes', 'No']);
    expect(quits).toBe(0);
    expect(f.shell.trays()).toHaveLength(1);
  });

  it('a sign-out asked for with an upload running asks first and closes the migration tool on yes', async () => {
    await boot.init();
    await w.migrationWindow.open();
    uploads = 1;
    // Index 0 is the first button, the one that agrees to the sign-out.
    f.shell.boxAnswer = 0;
    await boot.signOut(true);
    expect(f.shell.boxes.map((b) => b.options.message)).toEqual(['Sign out']);
    expect(w.migrationWindow.window).toBeNull();
    expect(main().getURL()).toContain('page=SIGN_IN');
  });

  it('an application error moves the main window to the error page', async () => {
    await boot.init();
    await boot.appError(new Error('boom'));
    expect(main().getURL()).toContain('page=ERROR');
  });
});
