// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toast } from '../../frame/Toast.tsx';
import { rendererState } from '../../state/rendererState.ts';
import { deferred, type FakeBridge, installFakeBridge } from '../../test/fakeBridge.ts';
import { DestinationPage } from './DestinationPage.tsx';

// Lets one test make the form fail while drawing, to see the window's error boundary.
const fault = vi.hoisted(() => ({ on: false }));
vi.mock('./FolderBrowser.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof import('./FolderBrowser.tsx')>();
  return {
    ...real,
    FolderBrowser: (props: Parameters<typeof real.FolderBrowser>[0]) => {
      if (fault.on) throw new Error('drawing failed');
      return createElement(real.FolderBrowser, props);
    },
  };
});

const FILE = { name: 'Invoice 2024', ext: '.pdf', base: 'Invoice 2024.pdf', size: 1000, path: '/out/w1' };
const ACME = { id: 42, name: 'Acme Corp', email: 'acme@example.com' };
const ROOT = { name: 'Acme Corp', file_id: 'CON42' };
const folder = (id: string, name: string) => ({ id, name, is_folder: true, parent_id: 'CON42' });

const TREE: Record<string, { path: unknown[]; files: unknown[] }> = {
  CON42: { path: [ROOT], files: [folder('F2', 'taxes'), folder('F1', 'Reports'), folder('F3', 'Archive')] },
  F1: { path: [ROOT, { name: 'Reports', file_id: 'F1' }], files: [] },
  F2: { path: [ROOT, { name: 'taxes', file_id: 'F2' }], files: [folder('F4', '2024')] },
  F4: { path: [ROOT, { name: 'taxes', file_id: 'F2' }, { name: '2024', file_id: 'F4' }], files: [] },
};

let bridge: FakeBridge;

beforeEach(() => {
  vi.useFakeTimers();
  fault.on = false;
  window.pendrelSettings = { supportPhone: '1-800-555-0199' };
  bridge = installFakeBridge(
    {},
    {
      destinationFile: () => FILE,
      getClients: () => [ACME],
      getFolders: (argument) => {
        const id = (argument as { id: string }).id;
        return { files: TREE[id].files, folder_data: { id, path: TREE[id].path } };
      },
      createNewFolder: (argument) => {
        const { folder: record } = argument as { id: string; folder: { name: string } };
        return { id: `N${record.name.length}`, name: record.name, is_folder: true };
      },
    },
  );
});
afterEach(() => {
  cleanup();
  delete window.pendrelSettings;
  vi.useRealTimers();
});

const flush = () => act(async () => {});
const click = (element: Element) => act(() => void fireEvent.click(element));
const button = (name: string) => screen.getByRole('button', { name });
const uploadEnabled = () => button('Upload').getAttribute('aria-disabled') !== 'true';
const sent = (name: string) => bridge.sent.filter((c) => c.name === name).map((c) => c.argument);
const folderRows = () =>
  within(screen.getByRole('region', { name: 'Folders' }))
    .queryAllByRole('listitem')
    .map((row) => row.getAttribute('aria-label'));
const location = () => document.querySelector('.pdr-destination__location')?.textContent;
const toasts = () => [...document.querySelectorAll('.pdr-toast__message')].map((node) => node.textContent);
const nameField = () => screen.getByRole('textbox', { name: 'New folder name' }) as HTMLInputElement;

async function showPage() {
  render(
    <>
      <DestinationPage id="w1" pageId="DESTINATION" />
      <Toast />
    </>,
  );
  await flush();
}

async function pickAcme() {
  click(button('Add Client'));
  act(() => void fireEvent.change(screen.getByRole('combobox'), { target: { value: 'ac' } }));
  await act(async () => void vi.advanceTimersByTime(500));
  act(() => void fireEvent.keyDown(screen.getByRole('combobox'), { key: 'Enter' }));
  await flush();
}

describe('DestinationPage', () => {
  it('shows the loader until the file record arrives, then the form; close and Cancel both cancel', async () => {
    const answer = deferred<unknown>();
    bridge.handlers.destinationFile = () => answer.promise;
    await showPage();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByRole('banner')).toBeNull();
    answer.resolve(FILE);
    await flush();

    expect(sent('destinationFile')).toEqual(['w1']);
    const name = screen.getByRole('textbox', { name: 'File Name' }) as HTMLInputElement;
    expect(name.value).toBe('Invoice 2024');
    expect(name.placeholder).toBe('Invoice 2024');
    expect(screen.getByText('Please select a client')).toBeTruthy();
    expect(screen.getByText("Your client's folders will be displayed here")).toBeTruthy();
    expect(uploadEnabled()).toBe(false);

    click(button('Close'));
    click(button('Cancel'));
    expect(sent('destinationDone')).toEqual([{ id: 'w1' }, { id: 'w1' }]);
  });

  it('cuts the file name to 190 characters, at first and as the user types', async () => {
    bridge.handlers.destinationFile = () => ({ ...FILE, name: 'n'.repeat(200) });
    await showPage();
    const name = screen.getByRole('textbox', { name: 'File Name' }) as HTMLInputElement;
    expect(name.value).toHaveLength(190);
    expect(name.maxLength).toBe(190);
    act(() => void fireEvent.change(name, { target: { value: 'x'.repeat(250) } }));
    expect(name.value).toBe('x'.repeat(190));
  });

  it('without a file record it explains, names the support number, and offers Close', async () => {
    bridge.handlers.destinationFile = () => undefined;
    await showPage();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Please try closing the app and printing again.');
    expect(alert.textContent).toContain(
      'If this error continues, click on the contact button or call 1-800-555-0199',
    );
    const closeButtons = screen.getAllByRole('button', { name: 'Close' });
    click(closeButtons[closeButtons.length - 1]);
    expect(sent('destinationDone')).toEqual([{ id: 'w1' }]);
  });

  it('a form that fails while drawing shows the error page and a Close bar that cancels', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fault.on = true;
    await showPage();
    expect(screen.getByText('Oh, no! Something has gone wrong.')).toBeTruthy();
    expect(screen.getByText('Please try closing the app and printing again.')).toBeTruthy();
    expect(
      screen.getByText('If this error continues, click on the contact button or call 1-800-555-0199'),
    ).toBeTruthy();
    const closeBar = document.querySelector('.pdr-destination__close-bar') as HTMLElement;
    click(within(closeBar).getByRole('button', { name: 'Close' }));
    expect(sent('destinationDone')).toEqual([{ id: 'w1' }]);
  });
});

describe('focus when the window opens', () => {
  it.each([
    ['a file with a name', 'Invoice 2024', 'Add Client'],
    ['a file without a name', '', 'File Name'],
  ])('%s: the focus is in the first empty required field', async (_case, name, field) => {
    bridge.handlers.destinationFile = () => ({ ...FILE, name });
    await showPage();
    const expected =
      field === 'File Name' ? screen.getByRole('textbox', { name: 'File Name' }) : button('Add Client');
    expect(document.activeElement).toBe(expected);
  });
});

describe('choosing where the file goes', () => {
  it('a chosen client opens its root folder, which becomes the location; sub-folders open and choose', async () => {
    await showPage();
    await pickAcme();
    expect(sent('getFolders')).toEqual([{ id: 'CON42' }]);
    expect(folderRows()).toEqual(['Archive', 'Reports', 'taxes']);
    expect(location()).toBe('Upload to: Acme Corp');
    expect(uploadEnabled()).toBe(true);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    click(button('Open Reports'));
    await flush();
    expect(location()).toBe('Upload to: Reports');
    expect(screen.getByText('Save your file here')).toBeTruthy();
    expect(screen.getByText('There are no more folders in this folder')).toBeTruthy();
    click(button('Back'));
    await flush();
    expect(folderRows()).toEqual(['Archive', 'Reports', 'taxes']);

    act(() => void fireEvent.doubleClick(screen.getByRole('listitem', { name: 'taxes' })));
    await flush();
    expect(folderRows()).toEqual(['2024']);
    click(screen.getByRole('button', { name: '2024' }));
    expect(screen.getByRole('button', { name: '2024' }).getAttribute('aria-pressed')).toBe('true');
    expect(location()).toBe('Upload to: 2024');

    click(button('Upload'));
    click(button('Upload'));
    expect(sent('destinationDone')).toEqual([
      {
        id: 'w1',
        data: { fileName: 'Invoice 2024', location: folder('F4', '2024'), client: ACME },
      },
    ]);
  });

  it('Upload needs a file name, and clearing the client takes the location away', async () => {
    await showPage();
    await pickAcme();
    const name = screen.getByRole('textbox', { name: 'File Name' });
    act(() => void fireEvent.change(name, { target: { value: '   ' } }));
    expect(uploadEnabled()).toBe(false);
    act(() => void fireEvent.change(name, { target: { value: 'Renamed' } }));
    expect(uploadEnabled()).toBe(true);

    click(button('Clear client'));
    expect(screen.getByText('Please select a client')).toBeTruthy();
    expect(location()).toBe('');
    expect(uploadEnabled()).toBe(false);
  });

  it('choosing another client drops the folder of the first until the new root arrives', async () => {
    await showPage();
    await pickAcme();
    expect(location()).toBe('Upload to: Acme Corp');
    const BETA = { id: 77, name: 'Beta LLC', email: 'beta@example.com' };
    const slow = deferred<unknown>();
    bridge.handlers.getClients = () => [BETA];
    bridge.handlers.getFolders = () => slow.promise;
    click(button('Acme Corp'));
    act(() => void fireEvent.change(screen.getByRole('combobox'), { target: { value: 'be' } }));
    await act(async () => void vi.advanceTimersByTime(500));
    act(() => void fireEvent.keyDown(screen.getByRole('combobox'), { key: 'Enter' }));
    await flush();
    expect(location()).toBe('');
    expect(uploadEnabled()).toBe(false);
    await act(async () =>
      slow.resolve({ files: [], folder_data: { path: [{ name: 'Beta LLC', file_id: 'CON77' }] } }),
    );
    expect(location()).toBe('Upload to: Beta LLC');
  });

  it('a listing that arrives after the client was cleared is dropped', async () => {
    const slow = deferred<unknown>();
    bridge.handlers.getFolders = () => slow.promise;
    await showPage();
    await pickAcme();
    click(button('Clear client'));
    await act(async () => slow.resolve({ files: TREE.CON42.files, folder_data: { path: TREE.CON42.path } }));
    expect(screen.getByText('Please select a client')).toBeTruthy();
    expect(location()).toBe('');
  });

  it.each([
    ['a failed listing', () => Promise.reject(new Error('502'))],
    ['a listing without a folder path', () => ({ error: 'not_found' })],
  ])('%s warns and shows a failure line whose "Try again" lists the folder again', async (_case, handler) => {
    bridge.handlers.getFolders = handler;
    await showPage();
    await pickAcme();
    expect(toasts()).toEqual(['Something went wrong getting the folders']);
    const folders = screen.getByRole('region', { name: 'Folders' });
    expect(within(folders).getByRole('alert').textContent).toContain(
      'Something went wrong getting the folders',
    );
    expect(within(folders).queryByRole('status', { name: 'Loading' })).toBeNull();
    expect(uploadEnabled()).toBe(false);

    bridge.handlers.getFolders = () => ({ files: TREE.CON42.files, folder_data: { path: TREE.CON42.path } });
    const retry = button('Try again');
    retry.focus();
    click(retry);
    await flush();
    expect(sent('getFolders')).toEqual([{ id: 'CON42' }, { id: 'CON42' }]);
    expect(folderRows()).toEqual(['Archive', 'Reports', 'taxes']);
    expect(within(folders).queryByRole('alert')).toBeNull();
    // The focus went with the list, not to the page.
    expect(document.activeElement?.textContent).toBe('Archive');
  });

  it('a listing that takes over 10 s shows the failure line; an answer that still comes fills the list', async () => {
    const slow = deferred<unknown>();
    bridge.handlers.getFolders = () => slow.promise;
    await showPage();
    await pickAcme();
    await act(async () => void vi.advanceTimersByTime(9900));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => void vi.advanceTimersByTime(200));
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong getting the folders');
    expect(toasts()).toEqual([]);
    await act(async () => slow.resolve({ files: TREE.CON42.files, folder_data: { path: TREE.CON42.path } }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(folderRows()).toEqual(['Archive', 'Reports', 'taxes']);
  });

  it('by keyboard: the arrows choose folders, Enter opens one and the focus stays in the list', async () => {
    await showPage();
    await pickAcme();
    const archive = button('Archive');
    // One stop in the tab order, on the first folder while the open folder is the location.
    expect(
      within(screen.getByRole('list'))
        .getAllByRole('button')
        .filter((b) => b.tabIndex === 0)
        .map((b) => b.textContent),
    ).toEqual(['Archive']);
    archive.focus();
    const key = (name: string) => act(() => void fireEvent.keyDown(document.activeElement!, { key: name }));
    key('ArrowDown');
    key('ArrowDown');
    expect(document.activeElement?.textContent).toBe('taxes');
    expect(location()).toBe('Upload to: taxes');
    key('ArrowDown');
    expect(document.activeElement?.textContent).toBe('taxes');
    key('ArrowUp');
    expect(location()).toBe('Upload to: Reports');
    key('ArrowDown');
    key('Enter');
    await flush();
    expect(folderRows()).toEqual(['2024']);
    expect(location()).toBe('Upload to: taxes');
    expect(document.activeElement?.textContent).toBe('2024');
  });
});

describe('new folder row', () => {
  it('takes the focus and holds Upload back; a click outside with no name discards it', async () => {
    await showPage();
    await pickAcme();
    click(button('New folder'));
    expect(document.activeElement).toBe(nameField());
    expect(uploadEnabled()).toBe(false);
    expect(button('New folder').getAttribute('aria-disabled')).toBe('true');

    click(nameField());
    expect(screen.queryByRole('textbox', { name: 'New folder name' })).not.toBeNull();
    click(screen.getByText('File Name'));
    expect(screen.queryByRole('textbox', { name: 'New folder name' })).toBeNull();
    expect(sent('createNewFolder')).toEqual([]);
    expect(uploadEnabled()).toBe(true);
  });

  it('Enter creates it with the first 190 characters, sorted into the list and chosen', async () => {
    await showPage();
    await pickAcme();
    click(button('New folder'));
    const long = `B${'b'.repeat(199)}`;
    act(() => void fireEvent.change(nameField(), { target: { value: long } }));
    act(() => void fireEvent.keyDown(nameField(), { key: 'Enter' }));
    await flush();
    expect(sent('createNewFolder')).toEqual([{ id: 'CON42', folder: { name: long.slice(0, 190) } }]);
    expect(folderRows()).toEqual(['Archive', long.slice(0, 190), 'Reports', 'taxes']);
    expect(location()).toBe(`Upload to: ${long.slice(0, 190)}`);
    expect(screen.queryByRole('textbox', { name: 'New folder name' })).toBeNull();
    expect(uploadEnabled()).toBe(true);
    // The focus moved from the row to the new folder, not to the page.
    expect(document.activeElement?.textContent).toBe(long.slice(0, 190));
  });

  it.each([
    ['Escape', 'Letters'],
    ['Enter', ''],
    ['Enter', '   '],
  ])('%s with the name "%s" discards the row and gives the focus back to "New folder"', async (key, name) => {
    await showPage();
    await pickAcme();
    click(button('New folder'));
    act(() => void fireEvent.change(nameField(), { target: { value: name } }));
    act(() => void fireEvent.keyDown(nameField(), { key }));
    expect(screen.queryByRole('textbox', { name: 'New folder name' })).toBeNull();
    expect(document.activeElement).toBe(button('New folder'));
    expect(sent('createNewFolder')).toEqual([]);
  });

  it('a click outside with a name creates it; the × discards it', async () => {
    await showPage();
    await pickAcme();
    click(button('New folder'));
    act(() => void fireEvent.change(nameField(), { target: { value: 'Letters' } }));
    click(button('Discard new folder'));
    expect(screen.queryByRole('textbox', { name: 'New folder name' })).toBeNull();

    click(button('New folder'));
    act(() => void fireEvent.change(nameField(), { target: { value: 'Letters' } }));
    click(screen.getByText('File Name'));
    await flush();
    expect(sent('createNewFolder')).toEqual([{ id: 'CON42', folder: { name: 'Letters' } }]);
    expect(location()).toBe('Upload to: Letters');
  });

  it('a failed creation warns and keeps the row with its name, so Enter tries again', async () => {
    // First a refusal, then an answer that is not a folder, then the folder.
    let calls = 0;
    bridge.handlers.createNewFolder = () => {
      calls += 1;
      if (calls === 1) return Promise.reject(new Error('A folder named "Letters" already exists here'));
      return calls === 2 ? { name: 'no id' } : { id: 'N1', name: 'Letters' };
    };
    await showPage();
    await pickAcme();
    click(button('New folder'));
    act(() => void fireEvent.change(nameField(), { target: { value: 'Letters' } }));
    act(() => void fireEvent.keyDown(nameField(), { key: 'Enter' }));
    await flush();
    expect(toasts()).toEqual(['Something went wrong creating a new folder']);
    // The service's reason is the toast's second line.
    expect(screen.getByRole('alert').textContent).toContain('A folder named "Letters" already exists here');
    act(() => void fireEvent.keyDown(nameField(), { key: 'Enter' }));
    await flush();
    expect(sent('createNewFolder')).toHaveLength(2);
    expect(nameField().value).toBe('Letters');
    expect(uploadEnabled()).toBe(false);

    act(() => void fireEvent.keyDown(nameField(), { key: 'Enter' }));
    await flush();
    expect(sent('createNewFolder')).toHaveLength(3);
    expect(location()).toBe('Upload to: Letters');
    // The success answers the warnings of the tries before it.
    expect(toasts()).toEqual([]);
  });

  it('ignores a second request while a creation is under way', async () => {
    const answer = deferred<unknown>();
    bridge.handlers.createNewFolder = () => answer.promise;
    await showPage();
    await pickAcme();
    click(button('New folder'));
    act(() => void fireEvent.change(nameField(), { target: { value: 'Letters' } }));
    act(() => void fireEvent.keyDown(nameField(), { key: 'Enter' }));
    act(() => void fireEvent.keyDown(nameField(), { key: 'Enter' }));
    click(screen.getByText('File Name'));
    await act(async () => answer.resolve({ id: 'N1', name: 'Letters' }));
    expect(sent('createNewFolder')).toHaveLength(1);
    expect(folderRows()).toEqual(['Archive', 'Letters', 'Reports', 'taxes']);
  });
});

describe('what the window offers before anything is typed', () => {
  const BIRCH = { id: 7, name: 'Birch Partners', email: 'birch@example.com' };
  // The firm's client list as the core answers it, names cleaned into words.
  const LISTED = [
    {
      ...ACME,
      business_name: 'Acme Corp',
      is_business: true,
      name_clean: ['acme', 'corp'],
      display_name_clean: [],
    },
    {
      ...BIRCH,
      business_name: 'Birch Partners',
      is_business: true,
      name_clean: ['birch', 'partners'],
      display_name_clean: [],
    },
  ];
  const remembered = (location: { id: string; name: string }) => ({
    5: [
      { client: BIRCH, location: { id: 'F9', name: 'Letters' }, sentAt: 2 },
      { client: ACME, location, sentAt: 1 },
    ],
  });

  // The page mirror's record does not type the core's recent destinations; the page reads them untyped.
  const mirror = (state: Record<string, unknown>) => rendererState.set(state as never);
  async function showOffers(fileName: string, location = { id: 'F4', name: '2024' }) {
    bridge.handlers.destinationFile = () => ({ ...FILE, name: fileName });
    bridge.handlers.getAllClients = () => LISTED;
    mirror({ user: { id: 5, name: 'Avery Quinn' }, recentDestinations: remembered(location) });
    await showPage();
    click(button('Add Client'));
    await flush();
  }
  const options = () =>
    screen.getAllByRole('option').map((option) => ({
      name: option.querySelector('.pdr-picker__option-name')?.textContent,
      highlighted: option.getAttribute('aria-selected') === 'true',
      suggested: option.classList.contains('pdr-picker__option--suggested'),
    }));
  afterEach(() => mirror({ user: undefined, recentDestinations: undefined }));

  it("suggests the client the file's name names, marked and first, then the recent clients; Enter takes it", async () => {
    await showOffers('Acme Corp invoice 2024');
    expect(options()).toEqual([
      { name: 'Acme CorpSuggested', highlighted: true, suggested: true },
      // Acme is offered once, as the suggestion.
      { name: 'Birch Partners', highlighted: false, suggested: false },
    ]);
    // The firm's legal ending is not needed to name it.
    expect(screen.getByText('"Acme" in the file name')).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Recent clients' })).toBeTruthy();
    // Offered, not chosen.
    expect(screen.queryByRole('button', { name: 'Clear client' })).toBeNull();
    expect(uploadEnabled()).toBe(false);

    act(() => void fireEvent.keyDown(screen.getByRole('combobox'), { key: 'Enter' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Acme Corp' })).toBeTruthy();
    // The folder Acme's files went to last is open and chosen; one step back is the root.
    expect(sent('getFolders')).toEqual([{ id: 'F4' }]);
    expect(location()).toBe('Upload to: 2024');
    expect(uploadEnabled()).toBe(true);
    click(button('Back'));
    await flush();
    expect(sent('getFolders')).toEqual([{ id: 'F4' }, { id: 'CON42' }]);
    expect(folderRows()).toEqual(['Archive', 'Reports', 'taxes']);
  });

  it('a name that names no client suggests nothing; a recent client is one Down and Enter away, with its folder', async () => {
    await showOffers('Scan 2024-03-01 0931');
    expect(options()).toEqual([
      { name: 'Birch Partners', highlighted: true, suggested: false },
      { name: 'Acme Corp', highlighted: false, suggested: false },
    ]);
    act(() => void fireEvent.keyDown(screen.getByRole('combobox'), { key: 'ArrowDown' }));
    act(() => void fireEvent.keyDown(screen.getByRole('combobox'), { key: 'Enter' }));
    await flush();
    expect(sent('getFolders')).toEqual([{ id: 'F4' }]);
    // Typing searches as before: the offers give way to the results.
    click(button('Acme Corp'));
    act(() => void fireEvent.change(screen.getByRole('combobox'), { target: { value: 'bi' } }));
    expect(screen.queryAllByRole('option')).toEqual([]);
  });

  it('a remembered folder that is gone opens the root instead, with no warning', async () => {
    await showOffers('Acme Corp invoice 2024', { id: 'GONE', name: 'Deleted' });
    const listed = bridge.handlers.getFolders;
    bridge.handlers.getFolders = (argument) => {
      if ((argument as { id: string }).id === 'GONE') throw new Error('The service answered 404');
      return listed(argument);
    };
    act(() => void fireEvent.keyDown(screen.getByRole('combobox'), { key: 'Enter' }));
    await flush();
    await flush();
    expect(sent('getFolders')).toEqual([{ id: 'GONE' }, { id: 'CON42' }]);
    expect(folderRows()).toEqual(['Archive', 'Reports', 'taxes']);
    expect(location()).toBe('Upload to: Acme Corp');
    expect(toasts()).toEqual([]);
  });
});

describe('sending by keyboard', () => {
  it('Enter in the file name and Ctrl+Enter anywhere send, only once Upload is enabled', async () => {
    await showPage();
    const name = screen.getByRole('textbox', { name: 'File Name' });
    act(() => void fireEvent.keyDown(name, { key: 'Enter' }));
    act(() => void fireEvent.keyDown(document.body, { key: 'Enter', ctrlKey: true }));
    await flush();
    expect(sent('destinationDone')).toEqual([]);

    await pickAcme();
    act(() => void fireEvent.keyDown(name, { key: 'Enter' }));
    await flush();
    expect(sent('destinationDone')).toEqual([
      {
        id: 'w1',
        data: { fileName: 'Invoice 2024', location: { id: 'CON42', name: 'Acme Corp' }, client: ACME },
      },
    ]);
  });

  it('Ctrl+Enter sends from the folder list', async () => {
    await showPage();
    await pickAcme();
    const row = screen.getByRole('button', { name: 'Reports' });
    click(row);
    act(() => void fireEvent.keyDown(row, { key: 'Enter', ctrlKey: true }));
    await flush();
    expect(sent('destinationDone')).toEqual([
      { id: 'w1', data: { fileName: 'Invoice 2024', location: folder('F1', 'Reports'), client: ACME } },
    ]);
  });
});
