// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toast } from '../../frame/Toast.tsx';
import { rendererState } from '../../state/rendererState.ts';
import { type FakeBridge, installFakeBridge } from '../../test/fakeBridge.ts';
import { MigrationPage } from './MigrationPage.tsx';

/**
 * The first client is the one that "Smith, John" is matched to, and its id is the default of the
 * upload items below. The second has no first name. A folder called "Box" matches neither.
 */
const CLIENTS = [
  {
    id: 1001,
    name: 'John Smith',
    first_name: 'John',
    last_name: 'Smith',
    is_business: false,
    name_clean: ['john', 'smith'],
    display_name_clean: ['john', 'smith'],
  },
  {
    id: 4,
    name: 'Jones',
    last_name: 'Jones',
    is_business: false,
    name_clean: ['jones'],
    display_name_clean: [],
  },
];

/**
 * Replaced by each call of show. Its state is what the main side holds, so tests check stored
 * results there and drawn results on the screen.
 */
let bridge: FakeBridge;
/**
 * An empty asynchronous act lets settled promises and the drawings they cause finish before the
 * next check.
 */
const flush = () => act(async () => {});
/**
 * The second flush picks up work that starts only after the click's own updates, such as an answer
 * from the bridge.
 */
const click = async (element: Element) => {
  await act(async () => void fireEvent.click(element));
  await flush();
};
/**
 * Gives the tutorial steps written through the bridge, in the order they were sent. Comparing with
 * undefined keeps a stored step 0 in the result, which a plain truth check would lose.
 */
const stepsStored = () =>
  bridge.sent
    .filter((c) => c.name === 'stateSet' && (c.argument as any)?.tutorialStep !== undefined)
    .map((c) => (c.argument as any).tutorialStep);

/**
 * Values in state replace the defaults one key at a time. A test may pass its own getAllClients to
 * fail the load or to add clients.
 */
async function show(state: Record<string, unknown>, getAllClients: () => unknown = () => CLIENTS) {
  bridge = installFakeBridge(
    {
      user: { name: 'Avery Quinn' },
      assigningList: [],
      migrationList: [],
      newFileMigrationUploads: 0,
      smartMatchingEnabled: false,
      ...state,
    },
    { getAllClients },
  );
  // The store is filled before the first drawing, and with a copy, so that it shares no objects
  // with the bridge's state.
  rendererState.set(structuredClone(bridge.state));
  render(
    <>
      <MigrationPage id="m" pageId="MIGRATION" />
      <Toast />
    </>,
  );
  // Lets the load of the clients settle, so a test starts from the finished page or from its
  // failure.
  await flush();
}

beforeEach(() => {
  window.pendrelSettings = {};
  // happy-dom does no layout: the lists get a body of a few rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // Needs a normal function, as an arrow function would not get the element as this. Elements
    // other than a list body report a height of 0.
    return this.classList.contains('pdr-scroll-list__body') ? 400 : 0;
  });
});
afterEach(() => {
  cleanup();
  // The height getter sits on a prototype that all the tests share, so it has to be put back after
  // each one.
  vi.restoreAllMocks();
});

/**
 * An unassigned folder unless extra says otherwise. The id comes from the name, so names must
 * differ within one test.
 */
const entry = (name: string, extra: Record<string, unknown> = {}) => ({
  id: `id-${name}`,
  clientId: null,
  directoryPath: `/data/${name}`,
  directoryName: name,
  autoAssigned: false,
  ...extra,
});

describe('the migration window', () => {
  // "Get started" moves on without a write, so the stored steps begin with 2. The page is first
  // looked up with hidden elements included, and without that option once the tabs are within
  // reach.
  it('leads through the introduction, storing every step but the first, with the tabs out of reach', async () => {
    await show({ tutorialStep: 0 });
    expect(screen.getByRole('main', { hidden: true }).inert).toBe(true);
    await click(screen.getByRole('button', { name: 'Get started' }));
    expect(stepsStored()).toEqual([]);
    await click(screen.getByRole('button', { name: 'Next' }));
    await click(screen.getByRole('button', { name: 'Start assigning' }));
    expect(stepsStored()).toEqual([2, 3]);
    expect(screen.getByRole('main').inert).toBe(false);
    expect(screen.getByText('Drag and drop')).toBeTruthy();
  });

  it('asks about smart matching once folders are listed; Enable matches them and ends the tutorial', async () => {
    await show({ tutorialStep: 3, assigningList: [entry('Smith, John'), entry('Box')] });
    // The folders are there from the start, so step 4 is stored without a click.
    expect(stepsStored()).toEqual([4]);
    const dialog = screen.getByRole('dialog', {
      name: 'Enable Smart Matching to assign your client folders.',
    });
    await click(within(dialog).getByRole('button', { name: 'Enable' }));
    expect(bridge.state).toMatchObject({ tutorialStep: 5, smartMatchingEnabled: true });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Exactly one tag is expected, as getByText throws on several: "Smith, John" gets a client and
    // "Box" does not, hence "1/2 assigned" below.
    expect(screen.getByText('SM')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'John Smith' })).toBeTruthy();
    expect(screen.getByText('1/2 assigned')).toBeTruthy();
  });

  it('keeps loading with a warning when the clients cannot be loaded', async () => {
    // The rejected load must leave the loader in place and show the warning beside it.
    await show({ tutorialStep: 5 }, () => Promise.reject(new Error('offline')));
    expect(screen.getByText('Loading Clients...')).toBeTruthy();
    expect(screen.getByText('There was an error loading file migration')).toBeTruthy();
  });

  it('loads the clients again when the network comes back after a failed load', async () => {
    // The property is defined on the navigator itself and has to stay configurable, or the later
    // definitions in this test would throw.
    Object.defineProperty(window.navigator, 'onLine', { value: false, configurable: true });
    try {
      let calls = 0;
      // Only the first call fails. The counter also shows below how many loads were made in all.
      await show({ tutorialStep: 5, online: false }, () =>
        ++calls === 1 ? Promise.reject(new Error('offline')) : CLIENTS,
      );
      expect(screen.getByText('Loading Clients...')).toBeTruthy();
      Object.defineProperty(window.navigator, 'onLine', { value: true, configurable: true });
      // Changing the property fires no event, so the event is sent by hand after it.
      await act(async () => void window.dispatchEvent(new Event('online')));
      await flush();
      expect(screen.queryByText('Loading Clients...')).toBeNull();
      expect(calls).toBe(2);
      // One return, one load: the listener is gone.
      await act(async () => void window.dispatchEvent(new Event('online')));
      expect(calls).toBe(2);
    } finally {
      // Restoring the mocks does not undo a defined property, so it is set back here even when a
      // check fails.
      Object.defineProperty(window.navigator, 'onLine', { value: true, configurable: true });
    }
  });

  it('shows "Assign" without the tag for a matched client missing from the list, still as chosen', async () => {
    // Id 999 is not among the clients. The folder still has a client id, so it counts for the
    // upload, but there is no name to show.
    await show({ tutorialStep: 5, assigningList: [entry('Gone', { clientId: 999, autoAssigned: true })] });
    const button = screen.getByRole('button', { name: 'Assign' });
    expect(button.className).toContain('pdr-mig-assign--chosen');
    expect(screen.queryByText('SM')).toBeNull();
    expect(screen.getByRole('button', { name: 'Upload Assigned (1)' })).toBeTruthy();
  });

  it('Delete all asks first; Escape keeps the folders, Delete clears them', async () => {
    await show({ tutorialStep: 5, assigningList: [entry('A'), entry('B')] });
    // Run once for each way out of the dialog. It returns the newly drawn dialog, since the
    // earlier element has left the page after Escape.
    const openDialog = async () => {
      await click(screen.getByRole('button', { name: 'Folder options' }));
      await click(screen.getByRole('menuitem', { name: 'Delete all' }));
      return screen.getByRole('dialog', { name: 'Delete all client folders?' });
    };
    let dialog = await openDialog();
    expect(dialog.contains(document.activeElement)).toBe(true);
    // The key goes to the focused element, which the check before has shown to be inside the
    // dialog.
    await act(async () => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('0/2 assigned')).toBeTruthy();
    dialog = await openDialog();
    await click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(bridge.state.assigningList).toEqual([]);
    expect(screen.getByText('Drag and drop')).toBeTruthy();
  });

  // Each case gives a label, the starting state, the button to press and where the focus should
  // land. The target is a function because that element may be drawn only after the click. The
  // last two cases differ in what remains: with "Box" left the list takes the focus, with nothing
  // left "Add folders" does.
  it.each([
    [
      '"Start assigning"',
      { tutorialStep: 2 },
      'Start assigning',
      () => screen.getByRole('button', { name: 'Add folders' }),
    ],
    [
      'smart matching\'s "Enable"',
      { tutorialStep: 4, assigningList: [entry('Smith, John'), entry('Box')] },
      'Enable',
      () => screen.getByRole('list', { name: 'Assigned folders' }),
    ],
    [
      '"Upload Assigned"',
      { tutorialStep: 5, assigningList: [entry('Box'), entry('Smith, John', { clientId: 1001 })] },
      'Upload Assigned (1)',
      () => screen.getByRole('list', { name: 'Assigned folders' }),
    ],
    [
      '"Upload Assigned" of the last folder',
      { tutorialStep: 5, assigningList: [entry('Smith, John', { clientId: 1001 })] },
      'Upload Assigned (1)',
      () => screen.getByRole('button', { name: 'Add folders' }),
    ],
  ])('after %s the focus goes on in the Assign tab, not to the page', async (_, state, button, target) => {
    await show(state);
    const pressed = screen.getByRole('button', { name: button });
    // A fired click event does not move the focus as a real one would, so the button is focused
    // first.
    pressed.focus();
    await click(pressed);
    // The focus may arrive after the click has settled, so the target is looked up anew at each
    // attempt.
    await vi.waitFor(() => expect(document.activeElement).toBe(target()));
  });

  it('Upload Assigned is disabled with no client chosen', async () => {
    await show({ tutorialStep: 5, assigningList: [entry('A')] });
    expect((screen.getByRole('button', { name: 'Upload Assigned (0)' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe('the Uploads tab', () => {
  // Makes n failed files keyed by path: files(2) gives /f0.txt and /f1.txt, both with the error
  // "Empty file".
  const files = (n: number) =>
    Object.fromEntries(
      Array.from({ length: n }, (_, i) => [
        `/f${i}.txt`,
        { name: `f${i}.txt`, error: true, errorMessage: 'Empty file' },
      ]),
    );
  // By default a clean upload of 3 out of 3 files for John Smith. The spread is shallow, so a test
  // that passes counts must give all four numbers.
  const item = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
    id,
    clientId: 1001,
    directoryPath: `/data/${id}`,
    directoryName: id,
    timestamp: 1,
    status,
    files: {},
    counts: { files: 3, uploaded: 3, errorFiles: 0, errorUploaded: 0 },
    ...extra,
  });

  // Opens the page on the other tab first, to check that 150 new uploads are shown as "99+" and
  // that opening the tab sets the stored number to 0.
  async function openUploads(list: unknown[]) {
    await show({ tutorialStep: 5, migrationList: list, newFileMigrationUploads: 150 });
    expect(screen.getByRole('tab', { name: /Uploads.*99\+/ })).toBeTruthy();
    await click(screen.getByRole('tab', { name: /Uploads/ }));
    expect(bridge.state.newFileMigrationUploads).toBe(0);
  }

  it('offers retry and delete for a failed item, only retry for one with errors', async () => {
    await openUploads([
      item('Broken', 'failed', { message: 'Folder not found' }),
      item('Partial', 'complete_with_errors', {
        counts: { files: 3, uploaded: 1, errorFiles: 2, errorUploaded: 0 },
      }),
      item('Running', 'in_progress', {
        clientId: 55,
        message: '1/3 files',
        counts: { files: 3, uploaded: 1, errorFiles: 0, errorUploaded: 0 },
      }),
    ]);
    // Finds a row by any text in it, so the name looked for must not occur in an earlier row.
    const row = (name: string) =>
      screen.getAllByRole('listitem').find((li) => li.textContent?.includes(name))!;
    expect(within(row('Broken')).getByText('Folder not found')).toBeTruthy();
    expect(
      within(row('Broken'))
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Retry Broken', 'Delete Broken']);
    // The errors button is known by its text, the retry button by its label because it has no text
    // of its own.
    expect(
      within(row('Partial'))
        .getAllByRole('button')
        .map((b) => b.textContent || b.getAttribute('aria-label')),
    ).toEqual(['2 errors', 'Retry Partial']);
    // Client 55 is not in the list, so the row says so instead of showing a name.
    expect(within(row('Running')).getByText('Client not found')).toBeTruthy();
    // One of three files is 33.3 percent, given as the whole number 33.
    expect(within(row('Running')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('33');
    await click(within(row('Broken')).getByRole('button', { name: 'Retry Broken' }));
    // "Broken" was listed first, so index 0 is its entry in the stored list.
    expect((bridge.state.migrationList as any[])[0].status).toBe('retrying');
  });

  it('reads 18/20 uploaded with 2 errors in Completed, and details list the files without buttons', async () => {
    await openUploads([
      item('Done', 'complete', {
        files: files(2),
        counts: { files: 20, uploaded: 18, errorFiles: 2, errorUploaded: 0 },
      }),
      item('Clean', 'complete', { clientId: 77 }),
    ]);
    // The tab opens on the uploads in progress, so completed ones are reached through the view
    // menu.
    await click(screen.getByRole('button', { name: 'View: In progress' }));
    await click(screen.getByRole('menuitem', { name: 'Completed' }));
    // Belongs to "Clean", which keeps the default counts and has no errors to open.
    expect(screen.getByText('3/3 uploaded')).toBeTruthy();
    const opener = screen.getByRole('button', { name: '18/20 uploaded, 2 errors' });
    await click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Error Details' });
    expect(dialog.textContent).toContain('18/20 files successfully uploaded to John Smith');
    // One heading row and two file rows.
    expect(within(dialog).getAllByRole('row')).toHaveLength(3);
    expect(within(dialog).queryByRole('button', { name: 'Retry all' })).toBeNull();
    await act(async () => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
  // The placeholders in the title are filled from each case in order. With n as 1, 20 - 1 gives 19
  // uploaded, and the word is "error"; with 2 it is 18 and "errors".
  it.each([
    [1, '1 error', '19/20 uploaded, 1 error'],
    [2, '2 errors', '18/20 uploaded, 2 errors'],
  ])('says %i not uploaded as "%s" in progress and "%s" when completed', async (n, inProgress, completed) => {
    const counts = { files: 20, uploaded: 20 - n, errorFiles: n, errorUploaded: 0 };
    await openUploads([
      item('Partial', 'complete_with_errors', { counts, files: files(n) }),
      item('Done', 'complete', { counts, files: files(n) }),
    ]);
    expect(screen.getByRole('button', { name: inProgress })).toBeTruthy();
    await click(screen.getByRole('button', { name: 'View: In progress' }));
    await click(screen.getByRole('menuitem', { name: 'Completed' }));
    expect(screen.getByRole('button', { name: completed })).toBeTruthy();
  });

  it('ends the details sentence once after a client name that ends in a period', async () => {
    // Takes the first client's other fields and changes just the id and the name.
    const acme = { ...CLIENTS[0], id: 9, name: 'Acme Corp.' };
    await show(
      {
        tutorialStep: 5,
        migrationList: [
          item('Partial', 'complete_with_errors', {
            clientId: 9,
            files: files(2),
            counts: { files: 3, uploaded: 1, errorFiles: 2, errorUploaded: 0 },
          }),
        ],
      },
      () => [...CLIENTS, acme],
    );
    await click(screen.getByRole('tab', { name: /Uploads/ }));
    await click(screen.getByRole('button', { name: '2 errors' }));
    // "Type" is the hidden heading of the table's first column and follows the sentence directly
    // in the text, so a second period would break the match.
    expect(screen.getByRole('dialog', { name: 'Error Details' }).textContent).toContain(
      '2/3 files failed to upload to Acme Corp.Type',
    );
  });

  it('"Retry all" leaves the focus in the list of uploads once the row has changed', async () => {
    await openUploads([
      item('Partial', 'complete_with_errors', {
        files: files(2),
        counts: { files: 3, uploaded: 1, errorFiles: 2, errorUploaded: 0 },
      }),
    ]);
    await click(screen.getByRole('button', { name: '2 errors' }));
    await click(screen.getByRole('button', { name: 'Retry all' }));
    // The button must be gone first: the focus matters here because the element that opened the
    // dialog no longer exists.
    expect(screen.queryByRole('button', { name: '2 errors' })).toBeNull();
    await vi.waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('list', { name: 'In progress uploads' })),
    );
  });
});
