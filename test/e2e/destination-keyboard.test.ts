// The destination window as a keyboard user, an offline user and a user of a failing service meet it,
// with axe-core's WCAG 2.2 AA rules on every state the journey passes.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { seriousViolations } from './axe.ts';
import {
  clickClosingWindow,
  dropFile,
  emulatedNetwork,
  type ProgramFolders,
  pdfBytes,
  type RunningProgram,
  type SignedInRun,
  signedInProgram,
  waitFor,
} from './harness.ts';

/** What has the focus, and whether it draws a ring a sighted keyboard user can see. */
function focusState(page: Page) {
  // The callback runs inside the page, so its helper has to be declared within it, and only plain
  // values come back, not the element.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With the focus nowhere, the name is empty and the ring false, so `tabTo` fails at a key
    // press that drops the focus instead of walking on.
    if (!element || element === document.body) return { name: '', ring: false, folder: false };
    // An outline counts from 2 px and only with a style other than none: "2px" parses to 2 and
    // passes, "1.5px" does not. A ring drawn by a box shadow or a border would not be seen here.
    const ringOn = (node: Element | null) => {
      if (!node) return false;
      const style = getComputedStyle(node);
      return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
    };
    // Empty strings fall through as well as null: a button without a label is named by its trimmed
    // text, an unlabelled input by its tag, "INPUT".
    const name = element.getAttribute('aria-label') || element.textContent?.trim() || element.tagName;
    // The search field may leave the ring to the box around it, so that ancestor is looked at too.
    // Outside the picker `closest` gives null, which `ringOn` takes as no ring.
    return {
      name,
      ring: ringOn(element) || ringOn(element.closest('.pdr-picker__search')),
      folder: element.classList.contains('pdr-folders__choose'),
    };
  });
}

/**
 * Presses keys until the focus lands on the element so named (or on any folder of the list), checking the
 * ring at every stop.
 */
async function tabTo(page: Page, name: string | 'a folder', key = 'Tab') {
  // A key is pressed before the first look, so an element that already has the focus is not found
  // where it stands. Twelve presses bound the walk; a focus trapped elsewhere ends in the error
  // below.
  for (let press = 0; press < 12; press++) {
    await page.keyboard.press(key);
    const state = await focusState(page);
    expect(state.ring, `focus ring on "${state.name}"`).toBe(true);
    // "a folder" is a reserved word here: it matches by the folder class, so a control with that
    // very text as its name cannot be sought.
    if (name === 'a folder' ? state.folder : state.name === name) return;
  }
  throw new Error(`The focus never reached ${name}`);
}

const focusedName = async (page: Page) => (await focusState(page)).name;

/** Nothing but the element itself is hit at its centre: no toast or layer covers it. */
async function reachable(page: Page, name: string): Promise<boolean> {
  // The box and `elementFromPoint` both count from the viewport's corner, so the centre needs no
  // conversion: a button at x 100, 80 wide, is probed at x 140. A button that is not visible has
  // no box and counts as unreachable.
  const box = await page.getByRole('button', { name, exact: true }).boundingBox();
  if (!box) return false;
  return page.evaluate(
    ([x, y, label]) => {
      // The hit may be an icon or a label inside the button, hence the climb to the nearest
      // button. A toast on top leads to no button or to one with another text, and a point outside
      // the viewport hits nothing; each gives false.
      const hit = document.elementFromPoint(x, y);
      return Boolean(hit?.closest('button')?.textContent?.includes(label));
    },
    [box.x + box.width / 2, box.y + box.height / 2, name] as const,
  );
}

// All journeys share one signed-in program and its sandbox, so requests, folders and records of
// earlier journeys are still there. Each journey therefore prints a file with a name of its own
// and looks for that name.
describe('the destination window', { timeout: 90000 }, () => {
  let run: SignedInRun | undefined;
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram;
  let status: Page;
  // Windows already handed to a journey. One that a failed journey left open would otherwise be
  // taken for the window of the next print.
  const seen = new Set<Page>();
  const printed = async (name: string) => {
    dropFile(path.join(folders.dataRoot, 'watch-folder', 'in'), name, pdfBytes(name));
    const page = await waitFor('the destination window', () =>
      program.pages().find((p) => p.url().includes('page=DESTINATION') && !p.isClosed() && !seen.has(p)),
    );
    seen.add(page);
    return page;
  };

  beforeAll(async () => {
    // The sign-in page is examined in this hook because it has to be seen before the sign-in goes
    // through.
    run = await signedInProgram({
      beforeSignIn: async (started) => {
        const signInPage = await started.page('SIGN_IN');
        await signInPage.getByRole('button', { name: 'Sign in' }).waitFor();
        expect(await seriousViolations(signInPage)).toEqual([]);
      },
    });
    // The parentheses make this an assignment; a statement that starts with a brace would be read
    // as a block.
    ({ sandbox, folders, program, status } = run);
  }, 60000);
  // A journey that stopped half-way leaves no fault for the next.
  afterEach(() => sandbox.control.clearFaults());
  afterAll(() => run?.close());

  it('says "Clients could not be searched" for a refused, a cut and a stalled search; "Try again" lists them', async () => {
    const page = await printed('Faulty Search.pdf');
    await page.getByRole('button', { name: 'Add Client' }).click();
    const search = page.getByRole('combobox', { name: 'Search Clients' });
    await search.waitFor();
    // Nothing typed, nothing said.
    expect(await page.getByText('No results').count()).toBe(0);
    // Counts the requests since the program's start whose search text is exactly this one, so a
    // count never falls back between the steps.
    const searches = (text: string) =>
      sandbox.control
        .requests({ method: 'POST', path: '/api/v2/clients/search' })
        .filter((request) => request.body?.search === text).length;
    const searched = (text: string, count = 1) =>
      waitFor(`search ${count} for ${text}`, () => (searches(text) >= count ? true : undefined));
    // "Try again" is looked for inside this alert only, since the folder list has a failure alert
    // with a button of the same name.
    const searchFailure = page.getByRole('alert').filter({ hasText: 'Clients could not be searched' });
    const tryAgain = searchFailure.getByRole('button', { name: 'Try again' });

    // The fault is good for one request and must be in place before the first key. The step relies
    // on the three quick keys ending in one search for "smi": a search for "s" alone would use the
    // fault up.
    sandbox.control.addFault({ method: 'POST', path: '/api/v2/clients/search', status: 503, times: 1 });
    await search.pressSequentially('smi');
    await searched('smi');
    await tryAgain.waitFor();
    expect(await page.getByText('No results').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    sandbox.control.addFault({ method: 'POST', path: '/api/v2/clients/search', cut: true, times: 1 });
    await tryAgain.click();
    // The first "smi" is already counted, so waiting for one would return at once; the second
    // proves that the button sent a new search.
    await searched('smi', 2);
    await tryAgain.waitFor();
    expect(await page.getByRole('option').count()).toBe(0);

    // The fault is gone: "Try again" lists the clients, by keyboard too.
    await tryAgain.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('listbox', { name: 'Clients' }).getByRole('option').first().waitFor();
    expect(await searchFailure.count()).toBe(0);
    // The button that had the focus went away with the alert, so the focus has to be handed to the
    // search field. The single keys pressed next depend on it.
    expect(await focusedName(page)).toBe('Search Clients');

    sandbox.control.addFault({ method: 'POST', path: '/api/v2/clients/search', delayMs: 60000, times: 1 });
    // One more letter on the "smi" still in the field makes "smit", a text not searched before, so
    // its first request is the delayed one.
    await search.press('t');
    await searched('smit');
    // The service holds the answer for a minute; the picker gives up on it after 10 s.
    await tryAgain.waitFor({ timeout: 20000 });
    // The clients listed for "smi" must not stay beside the failure as if they answered "smit".
    expect(await page.getByRole('option').count()).toBe(0);

    // Set before a client is chosen, because the choice is what loads the folders. The pattern
    // takes only the listing of one folder whose id starts with CON, and the search for "smith" is
    // a POST to another path, so it cannot use the fault up.
    sandbox.control.addFault({
      method: 'GET',
      path: /^\/api\/docs\/folders\/CON[^/]+\/files$/,
      status: 500,
      times: 1,
    });
    await search.press('h');
    await page.getByRole('listbox', { name: 'Clients' }).getByRole('option').first().waitFor();
    await search.press('Enter');
    const failure = page
      .getByRole('region', { name: 'Folders' })
      .getByRole('alert')
      .filter({ hasText: 'Something went wrong getting the folders' });
    await failure.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await failure.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('list', { name: /^Folders in / }).waitFor();
    expect(await failure.count()).toBe(0);
    await clickClosingWindow(page.getByRole('button', { name: 'Cancel' }));
  });

  it('goes from its opening to "Upload" by keyboard alone, the focus visible at every step', async () => {
    const page = await printed('Keyboard Invoice.pdf');
    await page.getByRole('button', { name: 'Add Client' }).waitFor();
    // The file has a name, so the focus starts on the client search.
    await waitFor('the focus on the client search', async () =>
      (await focusedName(page)) === 'Add Client' ? true : undefined,
    );
    // The key goes to whatever has the focus, which is why the wait above comes first.
    await page.keyboard.press('Enter');
    const search = page.getByRole('combobox', { name: 'Search Clients' });
    await search.waitFor();
    // Read once, without waiting: the field must have the focus as soon as it is shown, or the
    // letters typed next would go elsewhere.
    expect(await focusState(page)).toMatchObject({ name: 'Search Clients', ring: true });
    await page.keyboard.type('smi');
    await page.getByRole('listbox', { name: 'Clients' }).getByRole('option').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Clear client' }).waitFor();
    await page.getByRole('list', { name: /^Folders in / }).waitFor();
    expect(await focusState(page)).toMatchObject({ ring: true });

    await tabTo(page, 'a folder');
    // Tab enters the list and the arrow keys move between its folders. Since `tabTo` presses
    // first, Tax Returns is reached by at least one ArrowDown.
    await tabTo(page, 'Tax Returns', 'ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('list', { name: 'Folders in Tax Returns' }).waitFor();
    await waitFor('the focus back in the list', async () =>
      (await focusedName(page)) === '2024' ? true : undefined,
    );

    // "New folder" comes before the list in the focus order, so the walk goes backwards.
    await tabTo(page, 'New folder', 'Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await focusState(page)).toMatchObject({ name: 'New folder name', ring: true });
    await page.keyboard.type('Keyboard Receipts');
    await page.keyboard.press('Enter');
    await waitFor('the new folder, with the focus', async () =>
      (await focusedName(page)) === 'Keyboard Receipts' ? true : undefined,
    );
    // A folder just made is also the chosen one, without a further key; the record's folder id is
    // compared with it at the end.
    expect(await page.locator('.pdr-destination__location').textContent()).toBe(
      'Upload to: Keyboard Receipts',
    );
    expect(await seriousViolations(page)).toEqual([]);

    await tabTo(page, 'Upload');
    // The upload closes the window, which can reject the key press still under way. Only then is
    // the error dropped; with the window open it is a real failure.
    await page.keyboard.press('Enter').catch((error) => {
      if (!page.isClosed()) throw error;
    });
    await waitFor('the window to close', () => (page.isClosed() ? true : undefined));
    const row = status.getByRole('listitem', { name: /Keyboard Invoice/ });
    await waitFor('the upload', async () =>
      (await row.textContent())?.includes(' - now') ? true : undefined,
    );
    const created = sandbox.control.folders().find((f) => f.name === 'Keyboard Receipts');
    const record = sandbox.control.fileRecords().find((r: any) => r.name === 'Keyboard Invoice.pdf');
    expect(String(record?.folder_id)).toBe(String(created?.id));
    expect(await seriousViolations(status)).toEqual([]);
  });

  it("suggests the client a print's name names; the second print to it opens the folder the first went to", async () => {
    /** Opens the client list by keyboard and waits for the suggestion, offered but not chosen. */
    const suggestionOffered = async (page: Page) => {
      await waitFor('the focus on the client search', async () =>
        (await focusedName(page)) === 'Add Client' ? true : undefined,
      );
      await page.keyboard.press('Enter');
      const suggested = page.getByRole('group', { name: 'Suggested client' }).getByRole('option');
      await suggested.waitFor();
      expect(await suggested.textContent()).toContain('Mary Lee');
      expect(await suggested.textContent()).toContain('"Lee Mary" in the file name');
      // Selected here means highlighted, the option Enter would take. The missing "Clear client"
      // button shows that no client has been chosen yet.
      expect(await suggested.getAttribute('aria-selected')).toBe('true');
      expect(await page.getByRole('button', { name: 'Clear client' }).count()).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);
    };
    const location = (page: Page) => page.locator('.pdr-destination__location');
    // The key press comes as a function so that it starts in here, with its rejection caught from
    // the outset.
    const sent = async (page: Page, key: () => Promise<unknown>) => {
      await key().catch((error) => {
        if (!page.isClosed()) throw error;
      });
      await waitFor('the window to close', () => (page.isClosed() ? true : undefined));
    };

    const first = await printed('Lee Mary - 1040 2024.pdf');
    await suggestionOffered(first);
    await first.keyboard.press('Enter');
    await first.getByRole('button', { name: 'Mary Lee' }).waitFor();
    await first.getByRole('button', { name: 'Open Tax Returns' }).click();
    await first.getByRole('list', { name: 'Folders in Tax Returns' }).waitFor();
    // Without `exact` the name matches as a substring, and other buttons that merely contain 2024
    // would make the locator ambiguous.
    await first.getByRole('button', { name: '2024', exact: true }).click();
    await waitFor('2024 chosen', async () =>
      (await location(first).textContent()) === 'Upload to: 2024' ? true : undefined,
    );
    // The two prints are sent by different keys: Control+Enter here, and plain Enter in the "File
    // Name" field for the second.
    await sent(first, () => first.keyboard.press('Control+Enter'));

    const second = await printed('Lee Mary - W-2 2024.pdf');
    await suggestionOffered(second);
    await second.keyboard.press('Enter');
    // The folder the first print went to is open and chosen; the root is one step back.
    await waitFor('the last folder chosen', async () =>
      (await location(second).textContent()) === 'Upload to: 2024' ? true : undefined,
    );
    await second.getByRole('button', { name: 'Back' }).waitFor();
    expect(await seriousViolations(second)).toEqual([]);
    await second.getByRole('textbox', { name: 'File Name' }).focus();
    await sent(second, () => second.keyboard.press('Enter'));

    const records = await waitFor('both uploads', () => {
      const found = sandbox.control
        .fileRecords()
        .filter((r: any) => ['Lee Mary - 1040 2024.pdf', 'Lee Mary - W-2 2024.pdf'].includes(r.name));
      // Exactly two records end the wait. With one it goes on, and a file recorded twice would
      // make three and let it time out.
      return found.length === 2 ? found : undefined;
    });
    const target = sandbox.control.folders().find((f) => String(f.id) === String(records[0].folder_id));
    expect(target?.name).toBe('2024');
    expect(String(records[1].folder_id)).toBe(String(records[0].folder_id));
  });

  it('keeps Upload and Cancel reachable under the offline notice, and uploads once back online', async () => {
    const page = await printed('Offline Letter.pdf');
    await page.getByRole('button', { name: 'Add Client' }).waitFor();
    const network = await emulatedNetwork(page);
    await network.online(false);
    await page.getByText('You are offline').waitFor();
    for (const size of [
      { width: 500, height: 600 },
      { width: 700, height: 900 },
    ]) {
      await page.setViewportSize(size);
      // Polled, as the layout may need a moment after the resize; both buttons must be free in the
      // same look.
      await waitFor(`Upload and Cancel uncovered at ${size.width} × ${size.height}`, async () =>
        (await reachable(page, 'Upload')) && (await reachable(page, 'Cancel')) ? true : undefined,
      );
    }
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Add Client' }).click();
    await page.getByRole('combobox', { name: 'Search Clients' }).pressSequentially('smi');
    await page.getByRole('listbox', { name: 'Clients' }).getByRole('option').first().waitFor();
    await page.keyboard.press('Enter');
    const upload = page.getByRole('button', { name: 'Upload' });
    // Any value of `aria-disabled` counts as disabled, even the text "false", so the attribute has
    // to be gone altogether.
    await waitFor('Upload enabled', async () =>
      (await upload.getAttribute('aria-disabled')) ? undefined : true,
    );
    await network.online(true);
    await page.getByText('You are back online').waitFor();
    // Detached while the page still exists, since the click that follows closes it.
    await network.detach();
    await clickClosingWindow(upload);
    const row = status.getByRole('listitem', { name: /Offline Letter/ });
    await waitFor('the upload', async () =>
      (await row.textContent())?.includes(' - now') ? true : undefined,
    );
  });

  it('the status page passes by keyboard: options menu, tabs, focus given back', async () => {
    await status.bringToFront();
    const options = status.getByRole('button', { name: 'Options' });
    await options.focus();
    await status.keyboard.press('Enter');
    const menu = status.getByRole('menu', { name: 'Options' });
    await menu.waitFor();
    expect(await focusState(status)).toMatchObject({ name: 'File Migration Tool', ring: true });
    expect(await seriousViolations(status)).toEqual([]);
    // The menu opened on "File Migration Tool"; one step up from there must go round to "Exit"
    // instead of stopping.
    await status.keyboard.press('ArrowUp');
    expect(await focusedName(status)).toBe('Exit');
    await status.keyboard.press('Escape');
    // The focus is read only once the menu has left the document, as it may still be inside while
    // the menu closes.
    await menu.waitFor({ state: 'detached' });
    expect(await focusState(status)).toMatchObject({ name: 'Options', ring: true });

    await status.getByRole('tab', { name: 'Open Edits' }).click();
    await status.getByText('No files open for editing').waitFor();
    expect(await seriousViolations(status)).toEqual([]);
  });
});
