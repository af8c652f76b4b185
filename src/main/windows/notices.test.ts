import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerService } from '../bus/event-bus.ts';
import { AppWindow } from './app-window.ts';
import { type CoreFixture, coreFixture, type FakeWindow, settle } from './fake-shell.test-support.ts';
import { createNotifications } from './notifications.ts';
import { createQuestionBoxes, openFileDetail } from './question-boxes.ts';

/**
 * Replaced before each test, so helpers must read it when called and must not keep a copy of its
 * members from outside.
 */
let f: CoreFixture;
beforeEach(() => {
  f = coreFixture();
});
// Removes the fixture's temp folder even when the test failed.
afterEach(() => f.cleanup());

describe('notify', () => {
  // With withMainWindow false no AppWindow is made, which leaves the "appWindow" service for the
  // test to register itself.
  const setup = (platform: 'Windows' | 'Mac', withMainWindow = true) => {
    // These spies take the place of the global console, so each test can tell warnings from
    // errors.
    const out = { warn: vi.fn(), error: vi.fn() };
    const appWindow = withMainWindow
      ? new AppWindow({
          shell: f.shell,
          appState: f.appState,
          store: f.store,
          bus: f.bus,
          reportError: f.reportError,
          isDevelopment: false,
        })
      : undefined;
    const notices = createNotifications({ shell: f.shell, bus: f.bus, platform, console: out });
    return { out, appWindow, notices };
  };

  it.each([
    ['Windows', 'icon.ico', 'com.tavlinhq.pendrel'],
    ['Mac', 'icon.icns', 'Pendrel'],
  ] as const)('on %s shows the notice with %s and app id %s', async (platform, icon, appId) => {
    const { notices } = setup(platform);
    notices.notify('Upload Started', 'report.pdf');
    // Until this runs there is no note: notify first asks the bus for the main window and creates
    // the notice in the callback.
    await settle();
    expect(f.shell.notes).toHaveLength(1);
    const [note] = f.shell.notes;
    expect(note!.shown).toBe(true);
    expect(note!.options).toMatchObject({ title: 'Upload Started', body: 'report.pdf', appId });
    // Only the end of the path is compared, as its start depends on where the program lies on
    // disk.
    expect(note!.options.icon!.endsWith(`assets/icons/${icon}`)).toBe(true);
  });

  it('brings the hidden main window back on a click only when asked to', async () => {
    const { notices, appWindow } = setup('Windows');
    await appWindow!.open();
    const window = appWindow!.window as FakeWindow;
    notices.notify('Plain', 'no click action');
    // A failed upload always asks for the window on a click, whereas notify leaves that off by
    // default.
    notices.notifyUploadFailed('report.pdf');
    await settle();
    const [plain, failed] = f.shell.notes;
    expect(failed!.options).toMatchObject({ title: 'Upload failed', body: 'report.pdf' });
    plain!.emit('click');
    await settle();
    // The plain notice has a click listener too, but it returns early. Checking this before the
    // second click shows that only the failed notice brings the window back.
    expect(window.isVisible()).toBe(false);
    failed!.emit('click');
    await settle();
    expect(window.isVisible()).toBe(true);
  });

  it('offers Retry on a failed upload, which runs once however often it is picked', async () => {
    const { notices } = setup('Windows');
    const retry = vi.fn();
    notices.notifyUploadFailed('report.pdf', retry);
    notices.notifyUploadFailed('gone.pdf');
    await settle();
    const [retriable, final] = f.shell.notes;
    expect(retriable!.options.actions).toEqual([{ id: 'retry', label: 'Retry' }]);
    expect(final!.options.actions).toBeUndefined();
    // An id the notice does not offer is ignored and must not use up its single run, hence this
    // comes before the two real picks.
    retriable!.emit('action', 'open');
    expect(retry).not.toHaveBeenCalled();
    retriable!.emit('action', 'retry');
    retriable!.emit('action', 'retry');
    expect(retry).toHaveBeenCalledTimes(1);
  });

  // The folder is trimmed and compared with the client. "Tax Returns" differs and is appended
  // after "›"; "John Smith" equals the client and is left out; undefined counts as empty.
  it.each([
    ['John Smith', 'Tax Returns', 'Uploaded to John Smith › Tax Returns'],
    // The client's root folder carries the client's name: said once.
    ['John Smith', 'John Smith', 'Uploaded to John Smith'],
    ['John Smith', undefined, 'Uploaded to John Smith'],
  ])(
    'names where a finished upload went (%s, %s), and its Open shows the main window',
    async (client, folder, title) => {
      const { notices, appWindow } = setup('Windows');
      await appWindow!.open();
      notices.notifyUploaded('report.pdf', client, folder);
      await settle();
      const [note] = f.shell.notes;
      expect(note!.options).toMatchObject({
        title,
        body: 'report.pdf',
        actions: [{ id: 'open', label: 'Open' }],
      });
      note!.emit('action', 'open');
      // Open asks the bus for the main window again, so the window appears only after pending
      // callbacks have run.
      await settle();
      expect((appWindow!.window as FakeWindow).isVisible()).toBe(true);
    },
  );

  it('attempts nothing and writes nothing where notifications are not supported', async () => {
    const { notices, out } = setup('Windows');
    // Setting this after setup still works, because support is asked for at each notice and not
    // when the service is made.
    f.shell.notificationsSupported = false;
    notices.notify('Upload Started', 'report.pdf', true);
    await settle();
    expect(f.shell.notes).toHaveLength(0);
    expect(out.warn).not.toHaveBeenCalled();
    expect(out.error).not.toHaveBeenCalled();
  });

  it('writes a failed notice to the console on Windows only', async () => {
    for (const platform of ['Windows', 'Mac'] as const) {
      // Emptied in place, since the shell's array is readonly as a field; index 0 below is then
      // the note of this round.
      f.shell.notes.length = 0;
      const { notices, out } = setup(platform);
      notices.notify('t', 'b');
      await settle();
      const failure = new Error('toast refused');
      f.shell.notes[0]!.emit('failed', failure);
      if (platform === 'Windows') expect(out.warn).toHaveBeenCalledWith('Notification failed:', failure);
      else expect(out.warn).not.toHaveBeenCalled();
    }
  });

  it('stops when creating throws on Windows, and tries once more without a window on macOS', async () => {
    // Stays set for the whole test, so the second attempt on macOS fails like the first.
    f.shell.notificationFailure = new Error('no notification server');
    const win = setup('Windows');
    win.notices.notify('t', 'b');
    await settle();
    expect(win.out.error).toHaveBeenCalledWith('Failed to create notification:', f.shell.notificationFailure);
    // A warning would mean that the attempt without a window had been started, which Windows
    // skips.
    expect(win.out.warn).not.toHaveBeenCalled();

    const mac = setup('Mac');
    mac.notices.notify('t', 'b');
    await settle();
    // The warning marks the start of the second attempt and carries the creation error as its
    // reason, although the bus call itself succeeded. The error checked next comes from that
    // second attempt failing.
    expect(mac.out.warn).toHaveBeenCalledWith(
      'eventBusCall failed, sending notification without appWindow:',
      f.shell.notificationFailure,
    );
    expect(mac.out.error).toHaveBeenCalledWith('Failed to create notification:', f.shell.notificationFailure);
  });

  it('sends the notice without a click action when the main window cannot be asked for', async () => {
    const { notices, out } = setup('Windows', false);
    const refused = new Error('no main window');
    registerService(f.bus, 'appWindow', {
      getAppWindow: async () => {
        throw refused;
      },
    });
    // This covers only the call itself. The refusal arrives later through the promise, and the
    // warning below shows it was handled.
    expect(() => notices.notify('Upload failed', 'report.pdf', true)).not.toThrow();
    await settle();
    expect(out.warn).toHaveBeenCalledWith(
      'eventBusCall failed, sending notification without appWindow:',
      refused,
    );
    expect(f.shell.notes).toHaveLength(1);
    expect(f.shell.notes[0]!.shown).toBe(true);
    // Showing the window on a click was requested, but there is no window to show, so the fallback
    // attaches no listener.
    expect(f.shell.notes[0]!.listenerCount('click')).toBe(0);
  });
});

describe('question boxes', () => {
  const boxes = (platform: 'Windows' | 'Mac') =>
    createQuestionBoxes({ shell: f.shell, bus: f.bus, reportError: f.reportError, platform });

  /** The upload queue's count, as its bus service answers it. */
  const uploadsRunning = (count: number) =>
    registerService(f.bus, 'uploaderQueue', { getUploadCount: () => count });

  // The most recent box; it throws if none has been shown yet.
  const lastBox = () => f.shell.boxes.at(-1)!.options;

  it.each([
    ['Windows', ['Yes', 'No'], ['Yes', 'No'], ['Yes', 'No']],
    ['Mac', ['Exit', 'Cancel'], ['Sign out', 'Cancel'], ['Discard changes', 'Cancel']],
  ] as const)(
    'on %s the exit, sign-out and discard boxes offer %j, %j and %j',
    async (platform, exitButtons, signOutButtons, discardButtons) => {
      // One running upload is enough. With a count of 0 the exit and sign-out questions would be
      // answered without a box, and lastBox would have nothing to read.
      uploadsRunning(1);
      const b = boxes(platform);
      await b.confirmExitWithUploads(null);
      expect(lastBox()).toMatchObject({
        type: 'question',
        title: 'Pendrel',
        message: 'Exit App',
        detail: 'You have unfinished uploads. Are you sure you want to exit?',
        buttons: exitButtons,
      });
      await b.confirmSignOutWithUploads(null, true);
      expect(lastBox()).toMatchObject({
        type: 'question',
        title: 'Pendrel',
        message: 'Sign out',
        detail: 'You have unfinished uploads. Are you sure you want to sign out?',
        buttons: signOutButtons,
      });
      await b.askCloseOpenFile('scan 7.pdf');
      expect(lastBox()).toMatchObject({
        type: 'question',
        title: 'Pendrel',
        message: 'Scan to Tavlin',
        detail:
          'File "scan 7.pdf" is currently opened in another program. Please close the file and then click "Continue".',
        buttons: ['Continue', 'Cancel'],
      });
      expect(openFileDetail('a.pdf')).toContain('"a.pdf"');
      await b.confirmDiscardChanges('Letter.docx');
      expect(lastBox()).toMatchObject({
        title: 'Pendrel',
        message: 'Discard changes',
        detail:
          '"Letter.docx" has changes that are not in Tavlin yet. Discarding them moves the file to the trash.',
        buttons: discardButtons,
      });
    },
  );

  it.each([
    ['Windows', 'No', 'No', 'No'],
    ['Mac', 'Cancel', 'Cancel', 'Cancel'],
  ] as const)(
    'on %s the exit, sign-out and discard boxes open on %j, %j and %j, which Escape answers too',
    async (platform, ...keep) => {
      uploadsRunning(1);
      const b = boxes(platform);
      // Kept in the order of the button names in the table, since the loop pairs them by index.
      const asked = [
        () => b.confirmExitWithUploads(null),
        () => b.confirmSignOutWithUploads(null, true),
        () => b.confirmDiscardChanges('Letter.docx'),
      ];
      for (const [at, ask] of asked.entries()) {
        // What a stray Enter picks (the focused button) keeps the uploads or the changes.
        f.shell.boxAnswer = 0;
        // The first asking is there to learn the box's indexes; the second answers with the
        // default one. For Windows the buttons are Yes and No, so a default index of 1 names "No".
        await ask();
        const { buttons, defaultId, cancelId } = lastBox();
        expect([buttons![defaultId!], buttons![cancelId!]]).toEqual([keep[at], keep[at]]);
        f.shell.boxAnswer = defaultId!;
        // Reading the label alone would not prove the outcome, so the default button is really
        // picked and must decline.
        expect(await ask()).toBe(false);
      }
      // Leaving a held file alone loses nothing either way: the box opens on "Continue", Escape cancels.
      await b.askCloseOpenFile('scan 7.pdf');
      const { buttons, defaultId, cancelId } = lastBox();
      expect([buttons![defaultId!], buttons![cancelId!]]).toEqual(['Continue', 'Cancel']);
    },
  );

  it.each([
    [0, true],
    [1, false],
  ])('answers yes exactly when the first button is picked (button %i → %s)', async (button, answer) => {
    // Any count above 0 makes the upload questions appear; the other two questions do not pass
    // through this count in their arguments.
    uploadsRunning(2);
    f.shell.boxAnswer = button;
    const b = boxes('Windows');
    expect(await b.confirmExitWithUploads(null)).toBe(answer);
    expect(await b.confirmSignOutWithUploads(null, true)).toBe(answer);
    expect(await b.askCloseOpenFile('x.pdf')).toBe(answer);
    expect(await b.confirmDiscardChanges('x.pdf')).toBe(answer);
  });

  // The answer set on the shell plays no part here: the empty list of boxes proves that nobody was
  // asked.
  it('answers yes without a box when nothing is being uploaded', async () => {
    uploadsRunning(0);
    const b = boxes('Mac');
    expect(await b.confirmExitWithUploads(null)).toBe(true);
    expect(await b.confirmSignOutWithUploads(null, false)).toBe(true);
    expect(f.shell.boxes).toHaveLength(0);
  });

  it('puts the box over the given live window, and over none when it is closed', async () => {
    uploadsRunning(1);
    const window = f.shell.createWindow({ width: 10, height: 10 });
    const b = boxes('Windows');
    await b.confirmExitWithUploads(window);
    // The very same window object must arrive as the parent, not a copy.
    expect(f.shell.boxes[0]!.parent).toBe(window);
    await window.close();
    await b.confirmSignOutWithUploads(window, true);
    // The variable still holds the window object after closing, so the box must look at its
    // destroyed state. Index 1 is the second box of this test.
    expect(f.shell.boxes[1]!.parent).toBeUndefined();
  });

  it('answers no when a box cannot be shown: the exit box sends appError, the others report', async () => {
    uploadsRunning(1);
    const appErrors: unknown[] = [];
    // Collects what the exit box sends over the bus, apart from the fixture's reports, so the two
    // routes can be told apart.
    registerService(f.bus, 'brumo', { appError: async (error: unknown) => void appErrors.push(error) });
    const failure = new Error('no box today');
    // An Error as the answer makes every later box reject with it.
    f.shell.boxAnswer = failure;
    const b = boxes('Windows');
    expect(await b.confirmExitWithUploads(null)).toBe(false);
    expect(appErrors).toEqual([failure]);
    // Checked before the other questions run, as each of those adds a report.
    expect(f.reports).toEqual([]);
    expect(await b.confirmSignOutWithUploads(null, true)).toBe(false);
    expect(await b.askCloseOpenFile('x.pdf')).toBe(false);
    expect(await b.confirmDiscardChanges('x.pdf')).toBe(false);
    // One report for each of the three other questions, all carrying the original error object.
    expect(f.reports).toEqual([failure, failure, failure]);
    // Still one, so the other three sent nothing over the bus.
    expect(appErrors).toHaveLength(1);
  });
});
