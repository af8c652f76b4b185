// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toast } from '../../frame/Toast.tsx';
import { rendererState } from '../../state/rendererState.ts';
import { type FakeBridge, installFakeBridge } from '../../test/fakeBridge.ts';
import { BuiltPagesContext } from '../builtPages.ts';
import { StatusPage } from './StatusPage.tsx';

/**
 * Holds all three rights and is the default user of `show`.
 */
const AVERY = {
  name: 'Avery Quinn',
  permissions: { files_upload_move: true, files_client: true, files_edit: true },
};
/**
 * May only edit, so "Open Edits" is the first and selected tab and the edit tests need no click to
 * reach it.
 */
const BLAKE = {
  name: 'Blake Ellison',
  permissions: { files_upload_move: false, files_client: false, files_edit: true },
};
/**
 * Shows that moving files is not enough for "Recent Uploads" without client access as well.
 */
const MOVER = {
  name: 'Mover',
  permissions: { files_upload_move: true, files_client: false, files_edit: false },
};
const CASEY = {
  name: 'Casey Noor',
  permissions: { files_upload_move: false, files_client: false, files_edit: false },
};

/**
 * Replaced before each test, so commands and opened addresses recorded by one test do not reach
 * the next.
 */
let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
  // One address ends in a slash and the other does not, so the link test can show that the slash
  // is not doubled.
  window.pendrelSettings = { webApp: { PROD: 'https://app.example', STAGE: 'https://stage.example/' } };
});
// The shared renderer state is not reset here; `show` writes its four keys afresh instead. Real
// timers come back after each test, including one that failed halfway under fake ones.
afterEach(() => {
  cleanup();
  delete window.pendrelSettings;
  vi.useRealTimers();
});

/**
 * The caller's keys are spread last and replace the defaults. The state is set before the render,
 * so the first draw already sees it, and `Toast` is mounted alongside so that warnings can be
 * found in the document.
 */
function show(state: Record<string, unknown>) {
  rendererState.set({ user: AVERY, activityList: [], editingList: [], overrideEnv: 'PROD', ...state });
  return render(
    <>
      <StatusPage id="main" pageId="STATUS" />
      <Toast />
    </>,
  );
}

/**
 * `void` drops the boolean that `fireEvent` returns, leaving `act` a callback without a result.
 */
const click = (element: Element) => act(() => void fireEvent.click(element));
/**
 * The `queryAll` form answers an empty list where `getAll` would throw, which the users without
 * tabs need.
 */
const tabNames = () => screen.queryAllByRole('tab').map((tab) => tab.textContent);
/**
 * Gives `undefined` when there are no tabs, the value the permission table expects for those
 * users.
 */
const selectedTab = () =>
  screen.queryAllByRole('tab').find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent;
/**
 * Finds a row by its `aria-label`, so uploads need the extension too, as in "Done.pdf".
 */
const row = (name: string) => screen.getByRole('listitem', { name });

/**
 * Leaves the menu open, so a test can go on to click an item, and returns the labels in the order
 * drawn.
 */
function openMenu() {
  click(screen.getByRole('button', { name: 'Options' }));
  return within(screen.getByRole('menu', { name: 'Options' }))
    .getAllByRole('menuitem')
    .map((item) => item.textContent);
}

describe('StatusPage tabs and options by permission', () => {
  // The columns are the case name, the user, the expected tabs, the selected tab and whether the
  // migration tool is offered.
  it.each([
    ['every right', AVERY, ['Recent Uploads', 'Open Edits'], 'Recent Uploads', true],
    ['editing only', BLAKE, ['Open Edits'], 'Open Edits', false],
    ['moving files without client access', MOVER, [], undefined, false],
    ['no rights', CASEY, [], undefined, false],
  ])('%s', (_case, user, tabs, selected, withMigration) => {
    show({ user });
    expect(tabNames()).toEqual(tabs);
    expect(selectedTab()).toBe(selected);
    const permissionsState = screen.queryByText("You don't have permissions to upload files.");
    // Compares both ways: the message must be there without tabs and must be absent as soon as
    // there is one.
    expect(permissionsState !== null).toBe(tabs.length === 0);
    if (tabs.length === 0)
      expect(screen.getByText('Please contact your administrator for access.')).toBeTruthy();
    // These three items do not depend on rights; the migration tool, when offered, comes before
    // them.
    const menu = ['Check for update', 'Sign out', 'Exit'];
    expect(openMenu()).toEqual(withMigration ? ['File Migration Tool', ...menu] : menu);
  });

  it('offers no "File Migration Tool" while its window has no page of its own', () => {
    rendererState.set({ user: AVERY, activityList: [], editingList: [], overrideEnv: 'PROD' });
    // The context value answers which pages exist, here all but MIGRATION. The user holds every
    // right, so the missing page alone must take the item away.
    render(
      <BuiltPagesContext.Provider value={(pageId) => pageId !== 'MIGRATION'}>
        <StatusPage id="main" pageId="STATUS" />
      </BuiltPagesContext.Provider>,
    );
    expect(openMenu()).toEqual(['Check for update', 'Sign out', 'Exit']);
  });

  it('shows "Open Edits" when a document arrives for editing, and leaves the tab alone for other changes', () => {
    const letter = {
      id: '7',
      base: 'Letter.docx',
      show: true,
      save: true,
      locked_at: '2024-09-04T15:07:00Z',
    };
    // A document already present at the first draw does not pull the selection away from the first
    // tab.
    show({ editingList: [letter] });
    expect(selectedTab()).toBe('Recent Uploads');
    // The same document changes its state, with no new id in the list, so the tab must stay.
    act(() => rendererState.set({ editingList: [{ ...letter, uploading: true }] }));
    expect(selectedTab()).toBe('Recent Uploads');
    // The id "8" is new to the list, and that is what brings "Open Edits" forward.
    act(() => rendererState.set({ editingList: [letter, { ...letter, id: '8', base: 'Notes.txt' }] }));
    expect(selectedTab()).toBe('Open Edits');
    expect(row('Notes.txt')).toBeTruthy();
  });

  it('later permission changes add tabs but keep the selection', () => {
    show({ user: BLAKE });
    // The new rights put "Recent Uploads" in front of the selected tab. The selection must stay
    // with "Open Edits" although it is now second.
    act(() => rendererState.set({ user: AVERY }));
    expect(tabNames()).toEqual(['Recent Uploads', 'Open Edits']);
    expect(selectedTab()).toBe('Open Edits');
    click(screen.getByRole('tab', { name: 'Recent Uploads' }));
    expect(screen.getByText('Ready for upload!')).toBeTruthy();
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
  ])(
    'draws the frame while the user record (%s) is on its way, then chooses the first tab from it',
    (_case, user) => {
      rendererState.set({ user, activityList: [], editingList: [] });
      render(<StatusPage id="main" pageId="STATUS" />);
      expect(tabNames()).toEqual([]);
      expect(screen.getByRole('main', { name: 'Status' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Options' })).toBeTruthy();
      // Not known yet is not the same as no permissions.
      expect(screen.queryByText("You don't have permissions to upload files.")).toBeNull();
      // This user's only tab is "Open Edits", so seeing it selected shows that the choice is made
      // when the record arrives, not at the first draw.
      act(() => rendererState.set({ user: BLAKE }));
      expect(selectedTab()).toBe('Open Edits');
      expect(screen.getByText('No files open for editing')).toBeTruthy();
    },
  );

  it.each([
    ['File Migration Tool', 'migrationOpen'],
    ['Check for update', 'updaterCheck'],
    ['Sign out', 'signOut'],
    ['Exit', 'appClose'],
  ])('"%s" sends %s and closes the menu', (label, command) => {
    show({});
    openMenu();
    click(screen.getByRole('menuitem', { name: label }));
    // Compares the whole list of commands, so one sent by drawing the page or opening the menu
    // would fail the test too.
    expect(bridge.namesSent()).toEqual([command]);
    expect(screen.getByRole('button', { name: 'Options' }).getAttribute('aria-expanded')).toBe('false');
  });

  it('the header close button only hides the window', () => {
    show({});
    click(screen.getByRole('button', { name: 'Close' }));
    // The × in the header hides the window, while "Exit" in the menu sends `appClose`; the two
    // must not be mixed up.
    expect(bridge.namesSent()).toEqual(['focusedWindowHide']);
  });
});

/**
 * The size is 3,145,728 bytes, which the rows print as "3.0 MB". Name and extension are separate,
 * as in the real records.
 */
const file = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  ext: '.pdf',
  size: 3 * 1024 * 1024,
  ...extra,
});
const client = { id: 42, name: 'Acme Corp' };

describe('Recent Uploads', () => {
  // Stored oldest first. Later tests pick records by index, such as 1 for the failed print and 2
  // for the failed scan, so new records belong at the end.
  const activities = [
    {
      id: 'a1',
      type: 'PRINT',
      status: 'STATUS_SUCCESS',
      client,
      file: file('Done', { id: 'f9', created_at: new Date().toISOString() }),
    },
    {
      id: 'a2',
      type: 'PRINT',
      status: 'STATUS_FAILED',
      client,
      file: file('Broken'),
      errorMessage: 'An error occurred',
      canRetry: true,
    },
    { id: 'a3', type: 'SCAN', status: 'STATUS_FAILED', client, file: file('Gone'), canRetry: false },
    {
      id: 'a4',
      type: 'SCAN',
      status: 'STATUS_UPLOADING',
      client,
      file: file('Halfway'),
      progressBytes: 1.5 * 1024 * 1024,
    },
    { id: 'a5', type: 'PRINT', status: 'STATUS_UPLOADING', client, file: file('Starting'), progressBytes: 0 },
    { id: 'a6', type: 'PRINT', status: 'STATUS_QUEUE', client, file: file('Waiting') },
  ];

  it('lists the uploads newest first, each with what its status offers', () => {
    show({ activityList: activities });
    const names = screen.getAllByRole('listitem').map((item) => item.getAttribute('aria-label'));
    // The exact reverse of the order in the state.
    expect(names).toEqual([
      'Waiting.pdf',
      'Starting.pdf',
      'Halfway.pdf',
      'Gone.pdf',
      'Broken.pdf',
      'Done.pdf',
    ]);

    expect(within(row('Waiting.pdf')).getByText('Queued')).toBeTruthy();
    // 1.5 MB of 3 MB is 50 percent.
    expect(within(row('Halfway.pdf')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    expect(within(row('Halfway.pdf')).getByText('1.5 MB of 3.0 MB')).toBeTruthy();
    // Zero bytes sent are printed as "n/a", not as "0".
    expect(within(row('Starting.pdf')).getByText('n/a of 3.0 MB')).toBeTruthy();

    // A failure with a message shows it under the client's name. Retry only when it may be retried.
    expect(within(row('Broken.pdf')).getByText('An error occurred')).toBeTruthy();
    expect(within(row('Broken.pdf')).getByText('Acme Corp')).toBeTruthy();
    expect(within(row('Broken.pdf')).getByRole('button', { name: 'Retry' })).toBeTruthy();
    // This failure has neither message nor reason, so the client comes from the ordinary line and
    // not from the error block.
    expect(within(row('Gone.pdf')).getByText('Acme Corp')).toBeTruthy();
    expect(within(row('Gone.pdf')).queryByRole('button', { name: 'Retry' })).toBeNull();
    // The record does not carry `waitsForConnection`, and a plain failure must not claim to be
    // waiting.
    expect(within(row('Broken.pdf')).queryByText('Waiting for the connection')).toBeNull();
    // The × says what it does: a print goes to the trash, a scan to the cancelled uploads.
    const trash = within(row('Broken.pdf')).getByRole('button', { name: 'Move to trash' });
    act(() => void fireEvent.mouseEnter(trash));
    // The tooltip and the button's accessible name are drawn from the same text.
    expect(within(row('Broken.pdf')).getByRole('tooltip').textContent).toBe('Move to trash');
    expect(within(row('Gone.pdf')).getByRole('button', { name: 'Move to Cancelled Uploads' })).toBeTruthy();

    // The two spaces are intended: one stands between the client and the time in the row, the
    // other opens the time suffix itself.
    expect(row('Done.pdf').textContent).toContain('Acme Corp  - now');
    expect(within(row('Done.pdf')).getByRole('button', { name: 'View in Tavlin' })).toBeTruthy();
    // A queued upload shows no time, so the separator must be missing as well.
    expect(row('Waiting.pdf').textContent).not.toContain(' - ');
  });

  it('gives the reason of a failure under its message, with "An error occurred" where there is no message', () => {
    // The first record has both a message and a reason, the second only a reason. Both must end up
    // with the same four lines.
    show({
      activityList: [
        {
          ...activities[1],
          id: 'r1',
          file: file('Refused'),
          errorDetail: 'Storage refused the upload with 500',
        },
        {
          id: 'r2',
          type: 'PRINT',
          status: 'STATUS_FAILED',
          client,
          file: file('No record'),
          errorDetail: 'The service answered the file record request with 503',
          canRetry: true,
        },
      ],
    });
    // Takes only the direct child spans of the content block, in document order, so the comparison
    // covers the sequence as well as the texts.
    const lines = (name: string) =>
      [...row(name).querySelectorAll('.pdr-status__content > span')].map((line) => line.textContent);
    expect(lines('Refused.pdf')).toEqual([
      'Refused.pdf',
      'Acme Corp',
      'An error occurred',
      'Storage refused the upload with 500',
    ]);
    expect(lines('No record.pdf')).toEqual([
      'No record.pdf',
      'Acme Corp',
      'An error occurred',
      'The service answered the file record request with 503',
    ]);
  });

  it('says "Processing…" instead of a full bar once every byte is sent and the service is at work', () => {
    // The bytes sent equal the size exactly, the lowest value at which the row switches from the
    // bar to the text.
    const sent = {
      id: 'a7',
      type: 'PRINT',
      status: 'STATUS_UPLOADING',
      client,
      file: file('Sent'),
      progressBytes: 3 * 1024 * 1024,
    };
    show({ activityList: [sent] });
    expect(within(row('Sent.pdf')).getByText('Processing…')).toBeTruthy();
    expect(within(row('Sent.pdf')).queryByRole('progressbar')).toBeNull();
  });

  it('sends retry, delete for a print and cancel for a scan, each with the activity', () => {
    show({ activityList: activities });
    // The clicks change no state, so the row stays as it was and its second button can be pressed
    // right after the first.
    click(within(row('Broken.pdf')).getByRole('button', { name: 'Retry' }));
    click(within(row('Broken.pdf')).getByRole('button', { name: 'Move to trash' }));
    click(within(row('Gone.pdf')).getByRole('button', { name: 'Move to Cancelled Uploads' }));
    // The argument wraps the complete record under `activity`, and the record must arrive
    // unaltered.
    expect(bridge.sent).toEqual([
      { name: 'activityRetry', argument: { activity: activities[1] } },
      { name: 'activityDelete', argument: { activity: activities[1] } },
      { name: 'activityCancel', argument: { activity: activities[2] } },
    ]);
  });

  it('says a failure cut off by the network waits for the connection, still offering Retry', () => {
    // Only the waiting flag is added; `canRetry` stays true, so both must show side by side.
    show({ activityList: [{ ...activities[1]!, waitsForConnection: true }] });
    expect(within(row('Broken.pdf')).getByText('Waiting for the connection')).toBeTruthy();
    expect(within(row('Broken.pdf')).getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('keeps the focus in the list when the clicked Retry or × goes away', () => {
    show({ activityList: activities });
    click(within(row('Broken.pdf')).getByRole('button', { name: 'Retry' }));
    // The new status replaces the buttons with "Queued", while the unchanged id lets React keep
    // the same row element, which already holds the focus.
    const retried = activities.map((a) => (a.id === 'a2' ? { ...a, status: 'STATUS_QUEUE' } : a));
    act(() => rendererState.set({ activityList: retried }));
    expect(document.activeElement).toBe(row('Broken.pdf'));
    click(within(row('Gone.pdf')).getByRole('button', { name: 'Move to Cancelled Uploads' }));
    // Now the row itself disappears. The focus was moved to the list at the click, so it survives
    // the removal.
    act(() => rendererState.set({ activityList: retried.filter((a) => a.id !== 'a3') }));
    expect(document.activeElement).toBe(screen.getByRole('list', { name: 'Recent Uploads' }));
  });

  it('"View in Tavlin" opens the file view of the current environment', () => {
    show({ activityList: activities, overrideEnv: 'STAGE' });
    click(screen.getByRole('button', { name: 'View in Tavlin' }));
    // The STAGE address is configured with a closing slash, yet only one slash stands before the
    // `#`.
    expect(bridge.openedUrls).toEqual(['https://stage.example/#/docs/clients/42/files?selected_file=f9']);
  });

  it('"View in Tavlin" without a file id opens nothing and says so', () => {
    // The file is rebuilt without an id, so no link can be formed and the failure surfaces as a
    // toast.
    const noId = { ...activities[0], file: file('Done', { created_at: new Date().toISOString() }) };
    show({ activityList: [noId] });
    click(screen.getByRole('button', { name: 'View in Tavlin' }));
    expect(bridge.openedUrls).toEqual([]);
    expect(screen.getByRole('alert').textContent).toContain('This upload cannot be opened in Tavlin');
  });

  it('redraws every 60 seconds so that " - now" moves on to a relative time', () => {
    // Fake timers must be in place before the page is drawn, or its redraw would run on the real
    // clock.
    vi.useFakeTimers();
    // The month counts from 0, so 8 is September. The time is local, which keeps the date expected
    // at the end independent of the time zone.
    vi.setSystemTime(new Date(2024, 8, 4, 10, 0, 0));
    const done = { ...activities[0], file: file('Done', { id: 'f9', created_at: new Date().toISOString() }) };
    show({ activityList: [done] });
    expect(row('Done.pdf').textContent).toContain(' - now');
    act(() => vi.advanceTimersByTime(60_000));
    // At one minute of age the text is still "now"; the change to a relative time is expected at
    // two.
    expect(row('Done.pdf').textContent).toContain(' - now');
    act(() => vi.advanceTimersByTime(60_000));
    expect(row('Done.pdf').textContent).toContain(' - 2 minutes ago');
    // The age is now 24 hours and 2 minutes, which reads as one day.
    act(() => vi.advanceTimersByTime(24 * 3_600_000));
    expect(row('Done.pdf').textContent).toContain(' - 1 day ago');
    // Another half hour makes it 24 hours and 32 minutes, and by then the plain date has replaced
    // the relative time.
    act(() => vi.advanceTimersByTime(30 * 60_000));
    expect(row('Done.pdf').textContent).toContain(' - 9/4/2024');
  });

  it('shows the empty state when there is nothing, and again when the list empties', () => {
    // Starts with a single upload, so the empty state has to appear through a change of the list
    // and not at the first draw.
    show({ activityList: [activities[5]] });
    act(() => rendererState.set({ activityList: [] }));
    expect(screen.getByText('Ready for upload!')).toBeTruthy();
    expect(screen.getByText("Print to the 'Tavlin' printer to get started")).toBeTruthy();
  });
});

describe('Open Edits', () => {
  // An entry with nothing going on; each test spreads it and changes only what its state needs.
  const saved = {
    show: true,
    save: true,
    uploading: false,
    downloading: false,
    error: null,
    size: 1000,
    progressBytes: 0,
  };

  function showEdits(editingList: unknown[]) {
    // With this user "Open Edits" is already selected, so the entries are visible without a click.
    show({ user: BLAKE, editingList });
  }

  it('counts down to the automatic sync by the second and drops the line once it is due', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 8, 4, 15, 7, 0));
    // The lock time is built from local parts and the sync falls due 65 seconds after the frozen
    // clock, hence "3:07PM" and "1:05" below.
    const entry = {
      ...saved,
      id: 'e1',
      base: 'Budget.xlsx',
      path: '/files/Budget.xlsx',
      locked_at: new Date(2024, 8, 4, 15, 7).toISOString(),
      idleCheckInAt: Date.now() + 65_000,
    };
    showEdits([entry]);
    const line = () => row('Budget.xlsx').textContent;
    expect(line()).toContain('Locked at 3:07PM, 9/4/2024');
    expect(line()).toContain('Syncing to Tavlin in 1:05. Select Sync to Tavlin to sync now.');
    expect(row('Budget.xlsx').querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('misc-clock');
    act(() => vi.advanceTimersByTime(1000));
    expect(line()).toContain('Syncing to Tavlin in 1:04.');
    // 64 seconds have passed in all, leaving the last second.
    act(() => vi.advanceTimersByTime(63_000));
    expect(line()).toContain('Syncing to Tavlin in 0:01.');
    // The entry is now due exactly at the current time. The line must go and the icon must fall
    // back to the document.
    act(() => vi.advanceTimersByTime(1000));
    expect(line()).not.toContain('Syncing to Tavlin');
    expect(row('Budget.xlsx').querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('file-document');
    // With no countdown left the redraw must have stopped; a timer still pending would keep waking
    // the page.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws every state an entry can be in', () => {
    // One entry per state, told apart by name, plus one with `show` off that must not be drawn.
    showEdits([
      { ...saved, id: 'e1', base: 'Idle.docx', appNotDetected: true, locked_at: '2024-09-04T15:07:00' },
      { ...saved, id: 'e2', base: 'Up.docx', uploading: true, progressBytes: 250 },
      { ...saved, id: 'e3', base: 'Down.docx', downloading: true, progressBytes: 1000 },
      { ...saved, id: 'e4', base: 'Lost.docx', save: false, unlocked_at: '2024-09-04T16:00:00Z' },
      {
        ...saved,
        id: 'e5',
        base: 'Failed.docx',
        error: { canRetry: true, message: 'Changes were not uploaded. Please try again.' },
      },
      { ...saved, id: 'e6', base: 'Stuck.docx', error: { canRetry: false, message: 'Cannot sync' } },
      { ...saved, id: 'e7', base: 'Hidden.docx', show: false },
    ]);
    // Unlike the uploads, these rows keep the order of the state.
    expect(screen.getAllByRole('listitem').map((item) => item.getAttribute('aria-label'))).toEqual([
      'Idle.docx',
      'Up.docx',
      'Down.docx',
      'Lost.docx',
      'Failed.docx',
      'Stuck.docx',
    ]);
    expect(row('Idle.docx').textContent).toContain(
      'This file can’t sync automatically. Select Sync to Tavlin when you’re done editing.',
    );
    expect(within(row('Idle.docx')).getByRole('button', { name: 'Sync to Tavlin' })).toBeTruthy();

    expect(row('Up.docx').textContent).toContain('Uploading...');
    // 250 of 1000 bytes.
    expect(within(row('Up.docx')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    expect(within(row('Up.docx')).queryByRole('button')).toBeNull();
    expect(row('Down.docx').textContent).toContain('Downloading...');
    // A download can be stopped from its row.
    click(within(row('Down.docx')).getByRole('button', { name: 'Cancel download' }));
    // Looks for the command among all those sent and expects the id alone, not the whole entry.
    expect(bridge.sent).toContainEqual({ name: 'fileEditingCancelDownload', argument: { id: 'e3' } });

    const lost = row('Lost.docx');
    // The timestamp is in UTC but the row prints local time, so the expected text is computed for
    // the zone the test runs in.
    expect(lost.textContent).toContain(`Unlocked at ${expectedLocal('2024-09-04T16:00:00Z')}`);
    expect(lost.textContent).toContain(
      'This file will no longer sync back up to Tavlin. Once closed, it will be moved to the Tavlin Failed Uploads folder on your desktop.',
    );
    // The match is case-sensitive, so the "locked at" inside "Unlocked at" does not trip it.
    expect(lost.textContent).not.toContain('Locked at');

    expect(row('Failed.docx').textContent).toContain('Changes were not uploaded. Please try again.');
    expect(within(row('Failed.docx')).getByRole('button', { name: 'Retry' })).toBeTruthy();
    // Without `canRetry` only discarding is left, which the next check confirms is still offered.
    expect(within(row('Stuck.docx')).queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(within(row('Stuck.docx')).getByRole('button', { name: 'Discard changes' })).toBeTruthy();
  });

  it('sends each action with the entry it belongs to', () => {
    // The three entries stand for the sets of buttons that send something here: ready to sync, no
    // longer syncing, and failed.
    const ready = {
      ...saved,
      id: 'e1',
      base: 'Ready.docx',
      path: '/p/Ready.docx',
      locked_at: '2024-09-04T15:07:00Z',
    };
    const lost = { ...saved, id: 'e2', base: 'Lost.docx', path: '/p/Lost.docx', save: false };
    const failed = {
      ...saved,
      id: 'e3',
      base: 'Failed.docx',
      error: { canRetry: true, message: 'Try again' },
    };
    showEdits([ready, lost, failed]);

    click(within(row('Ready.docx')).getByRole('button', { name: 'Sync to Tavlin' }));
    // Discarding a ready document sits in the row's menu, which must be opened first; on a failed
    // one it is a button of its own.
    click(within(row('Ready.docx')).getByRole('button', { name: 'More actions' }));
    click(screen.getByRole('menuitem', { name: 'Discard changes' }));
    click(within(row('Lost.docx')).getByRole('button', { name: 'Remove from list' }));
    click(within(row('Lost.docx')).getByRole('button', { name: 'Tavlin Failed Uploads' }));
    click(within(row('Failed.docx')).getByRole('button', { name: 'Retry' }));
    click(within(row('Failed.docx')).getByRole('button', { name: 'Discard changes' }));

    // The order is that of the clicks. `manualSync` belongs to the first command alone: the retry
    // further down uses the same name with the entry as it is.
    expect(bridge.sent).toEqual([
      { name: 'fileEditingUploadFile', argument: { ...ready, manualSync: true } },
      { name: 'fileEditingDiscard', argument: ready },
      { name: 'editingListRemove', argument: { fileId: 'e2', filePath: '/p/Lost.docx' } },
      { name: 'openFailedFolder', argument: undefined },
      { name: 'fileEditingUploadFile', argument: failed },
      { name: 'fileEditingDiscard', argument: failed },
    ]);
  });

  it('keeps the focus in the list once a discarded row has gone, and on the tab once the list is empty', async () => {
    const ready = { ...saved, id: 'e1', base: 'Ready.docx' };
    const other = { ...saved, id: 'e2', base: 'Other.docx' };
    // `discard` moves the focus only when the answer is `true`, so the fake has to give it.
    bridge.handlers.fileEditingDiscard = () => true;
    showEdits([ready, other]);
    click(within(row('Ready.docx')).getByRole('button', { name: 'More actions' }));
    click(screen.getByRole('menuitem', { name: 'Discard changes' }));
    // The fake handler only answers; the test has to take the entry out of the state itself.
    act(() => rendererState.set({ editingList: [other] }));
    // The focus moves after the answer to the command has resolved, so the check has to be
    // repeated until it holds.
    await vi.waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('list', { name: 'Open Edits' })),
    );

    click(within(row('Other.docx')).getByRole('button', { name: 'More actions' }));
    click(screen.getByRole('menuitem', { name: 'Discard changes' }));
    // With no entries left the list element is gone as well, which leaves the selected tab as the
    // second choice.
    act(() => rendererState.set({ editingList: [] }));
    await vi.waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Open Edits' })),
    );
  });

  it('shows the empty state when no entry is shown', () => {
    // The state holds an entry, but a hidden one; the empty state has to go by what is drawn.
    showEdits([{ ...saved, id: 'e1', base: 'Gone.docx', show: false }]);
    expect(screen.getByText('No files open for editing')).toBeTruthy();
    expect(screen.getByText('Click to edit a file in Tavlin to get started!')).toBeTruthy();
  });
});

/**
 * Builds the expected text from the local parts of the date, so the test holds in any time zone.
 * In UTC, 16:00 on 4 September 2024 gives "4:00PM, 9/4/2024".
 */
function expectedLocal(iso: string): string {
  const date = new Date(iso);
  // Hours 0 and 12 both leave 0, which `||` turns into 12; 16 becomes 4.
  const hours = date.getHours() % 12 || 12;
  // Pads to two digits, so 7 minutes read "07".
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const half = date.getHours() < 12 ? 'AM' : 'PM';
  // `getMonth` counts from 0, hence the added 1; month and day are not padded.
  return `${hours}:${minutes}${half}, ${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}
