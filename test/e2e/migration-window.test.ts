// The File Migration Tool through its real pages: opened from the status page's options menu, folders
// added with Browse (the desktop's folder picker stood in for on PATH), assigned by smart matching and by
// hand, uploaded to the sandbox, and followed, retried and cleared on the Uploads tab.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { writeTree } from '../../src/main/migration/folder-tree.test-support.ts';
import { seriousViolations } from './axe.ts';
import {
  type ProgramFolders,
  type RunningProgram,
  type SignedInRun,
  signedInProgram,
  standInPicker,
  waitFor,
} from './harness.ts';

describe('the File Migration Tool window', { timeout: 180000 }, () => {
  let run: SignedInRun | undefined;
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram;
  let status: Page;
  let picker: ReturnType<typeof standInPicker>;

  beforeAll(async () => {
    // The folders exist only once the run is being set up, so the picker is made inside this
    // callback. It has to be there before the program starts, because its PATH is part of the
    // program's environment.
    run = await signedInProgram({
      env: (started) => {
        picker = standInPicker(started);
        return picker.env;
      },
    });
    ({ sandbox, folders, program, status } = run);
  }, 90000);
  // `run` stays undefined when the setup failed, and then there is nothing to close.
  afterAll(() => run?.close());

  const noSerious = async (page: Page) => {
    // A menu that is fading out is half transparent: check the page once it has gone.
    await waitFor('closed menus to go', async () =>
      (await page.getByRole('menu').count()) === 0 ? true : undefined,
    );
    expect(await seriousViolations(page)).toEqual([]);
  };
  /** Waits until the focus is on the element so labelled: never left on the page body after an action. */
  const focusOn = (page: Page, label: string) =>
    waitFor(`the focus on ${label}`, () =>
      page.evaluate((wanted) => {
        const element = document.activeElement;
        // The label comes first and the visible text second; `||` also passes over an empty label.
        // With the focus on the body the text is that of the whole page, which does not match a
        // single control's name.
        const name = element?.getAttribute('aria-label') || element?.textContent?.trim();
        return name === wanted || undefined;
      }, label),
    );
  // Counts the records in the whole sandbox by file name alone, so the names in the trees below
  // must not repeat. A count of 2 would mean the file was sent twice.
  const recorded = (name: string) => sandbox.control.fileRecords().filter((f) => f.name === name).length;

  it('assigns folders by smart matching and by hand, uploads them and follows them to the end', async () => {
    const root = path.join(folders.root, 'clients');
    // Two files, one of them in a subfolder, so the `2/2 uploaded` at the end also shows that
    // nested files are taken along.
    const smith = writeTree(path.join(root, 'Smith, John'), { 'w2.txt': 'w2', Taxes: { 'return.txt': 'r' } });
    // Four files, of which the empty one can never be sent. That is why this folder ends at `3/4
    // uploaded, 1 error` even after a retry.
    const harbor = writeTree(path.join(root, 'Harbor Ledgers'), {
      'a.txt': 'a',
      'b.txt': 'b',
      'c.txt': 'c',
      'empty.txt': '',
    });
    const loose = writeTree(path.join(root, 'Loose Papers Box'), { 'x.txt': 'x' });

    await status.getByRole('button', { name: 'Options' }).click();
    await status.getByRole('menuitem', { name: 'File Migration Tool' }).click();
    const page = await program.page('MIGRATION');

    // The introductory screens first; the Assign tab is out of reach under them.
    await page.getByRole('button', { name: 'Get started' }).waitFor();
    await noSerious(page);
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Start assigning' }).click();

    const assign = page.getByRole('tabpanel', { name: 'Assign' });
    await assign.getByText('Drag and drop').waitFor();
    await focusOn(page, 'Add folders');
    await noSerious(page);
    picker.answer([smith, harbor, loose]);
    await assign.getByRole('button', { name: 'Browse' }).click();

    // With folders listed the smart-matching question comes; this user assigns by hand at first.
    const smart = page.getByRole('dialog', { name: 'Enable Smart Matching to assign your client folders.' });
    await smart.waitFor();
    expect(picker.calls()[0]).toContain('--multiple');
    await noSerious(page);
    await smart.getByRole('button', { name: 'Assign manually' }).click();
    await assign.getByText('0/3 assigned').waitFor();
    await focusOn(page, 'Assigned folders');
    await noSerious(page);

    const row = (name: string): Locator => assign.getByRole('listitem').filter({ hasText: name });
    await assign.getByRole('button', { name: 'Folder options' }).click();
    await page.getByRole('menuitem', { name: 'Enable Smart Match' }).click();
    // The folder is named `Smith, John` and the client `John Smith`: the match has to see past the
    // order and the comma. The other two folders stay unassigned, hence 1/3.
    await row('Smith, John').getByRole('button', { name: 'John Smith' }).waitFor();
    await expect(row('Smith, John').getByText('SM', { exact: true }).isVisible()).resolves.toBe(true);
    await assign.getByText('1/3 assigned').waitFor();

    // By hand, by keyboard: the picker opens on Enter, the search finds the client, Enter chooses it.
    const harborButton = row('Harbor Ledgers').getByRole('button', { name: 'Assign' });
    await harborButton.focus();
    await page.keyboard.press('Enter');
    const search = page.getByRole('combobox', { name: 'Search Clients' });
    await search.pressSequentially('Jones');
    // Enter takes what the list offers at that moment, so the option must be there before the key
    // is pressed.
    await page.getByRole('listbox', { name: 'Clients' }).getByRole('option', { name: 'Jones' }).waitFor();
    await page.keyboard.press('Enter');
    await row('Harbor Ledgers').getByRole('button', { name: 'Jones' }).waitFor();
    // `SM` marks a smart match; a client chosen by hand must not carry it. The count is read once,
    // after the row already shows Jones.
    await expect(row('Harbor Ledgers').getByText('SM', { exact: true }).count()).resolves.toBe(0);
    await assign.getByText('2/3 assigned').waitFor();

    // The first file stored fails and can be tried again; the uploads are slow enough to be watched.
    sandbox.control.addFault({ method: 'POST', path: '/storage', status: 500, times: 1 });
    sandbox.control.addFault({ method: 'POST', path: '/storage', delayMs: 2500, times: 2 });
    // The 2 stands for the folders that have a client, Smith and Harbor. Loose Papers Box has
    // none, so it alone makes up the 0/1 that follows.
    await assign.getByRole('button', { name: 'Upload Assigned (2)' }).click();
    // The folder left unassigned stays.
    await assign.getByText('0/1 assigned').waitFor();
    await focusOn(page, 'Assigned folders');
    await page.getByRole('tab', { name: /Uploads.*2/ }).waitFor();

    await page.getByRole('tab', { name: /Uploads/ }).click();
    const uploads = page.getByRole('tabpanel', { name: 'Uploads' });
    // The badge goes once the tab is opened.
    await waitFor('the badge to go', async () =>
      (await page.getByRole('tab', { name: 'Uploads', exact: true }).count()) === 1 ? true : undefined,
    );
    const upload = (name: string) => uploads.getByRole('listitem').filter({ hasText: name });
    // Any digit is accepted before the slash, since how many files are done when the test looks
    // depends on timing. Only the total of 4 is fixed.
    await upload('Harbor Ledgers')
      .getByText(/^\d\/4 files$/)
      .waitFor();
    await noSerious(page);

    // One error is the empty file, the other the upload answered with status 500. Of the four
    // files two are therefore stored at this point.
    const harborErrors = upload('Harbor Ledgers').getByRole('button', { name: '2 errors' });
    await harborErrors.waitFor({ timeout: 60000 });
    await expect(
      upload('Harbor Ledgers').getByRole('button', { name: 'Retry Harbor Ledgers' }).count(),
    ).resolves.toBe(1);
    await expect(
      upload('Harbor Ledgers').getByRole('button', { name: 'Delete Harbor Ledgers' }).count(),
    ).resolves.toBe(0);
    await harborErrors.click();
    const details = page.getByRole('dialog', { name: 'Error Details' });
    await details.getByText('files failed to upload to Jones.').waitFor();
    // The rows may come in any order and with others beside them; the count of three below then
    // rules out further failed files.
    expect(await details.getByRole('row').allInnerTexts()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/empty\.txt\s+Empty file/),
        expect.stringMatching(/Unable to upload file/),
      ]),
    );
    await expect(details.getByRole('row').count()).resolves.toBe(3);
    await noSerious(page);

    // Retry all sends again only the file that can be sent; the empty one stays behind.
    const before = ['a.txt', 'b.txt', 'c.txt'].map(recorded);
    expect(before.filter((n) => n === 1)).toHaveLength(2);
    await details.getByRole('button', { name: 'Retry all' }).click();
    await focusOn(page, 'In progress uploads');
    await upload('Harbor Ledgers').getByRole('button', { name: '1 error' }).waitFor({ timeout: 60000 });
    // The failed file has gone from 0 to 1 and the other two are still at 1: the retry did not
    // send again what was already stored.
    expect(['a.txt', 'b.txt', 'c.txt'].map(recorded)).toEqual([1, 1, 1]);
    expect(recorded('empty.txt')).toBe(0);

    await uploads.getByRole('button', { name: 'Upload options' }).click();
    await page.getByRole('menuitem', { name: 'Clear all errors' }).click();
    // The list empties only when Harbor's remaining error is cleared and the Smith folder has
    // finished too, so this wait covers both.
    await uploads.getByText('No uploads in progress').waitFor({ timeout: 60000 });
    await noSerious(page);

    // The button carries the name of the current view, so it is found as `View: In progress` until
    // another view is chosen.
    await uploads.getByRole('button', { name: 'View: In progress' }).click();
    await page.getByRole('menuitem', { name: 'Completed' }).click();
    // Clearing the errors takes the folder out of the running uploads but does not hide its
    // result: 3 of 4 stored, and the empty file still counted as an error.
    await upload('Harbor Ledgers').getByRole('button', { name: '3/4 uploaded, 1 error' }).waitFor();
    await upload('Smith, John').getByText('2/2 uploaded').waitFor();
    await expect(upload('Smith, John').getByText('John Smith').count()).resolves.toBe(1);
    await noSerious(page);
    expect(recorded('w2.txt')).toBe(1);
    expect(recorded('return.txt')).toBe(1);
  });

  it('takes dropped folders with their paths and ignores dropped files', async () => {
    // Goes on from the test before: the migration window is still open and Loose Papers Box is
    // still listed without a client. The counts below include that folder.
    const page = await program.page('MIGRATION');
    await page.getByRole('tab', { name: 'Assign' }).click();
    const assign = page.getByRole('tabpanel', { name: 'Assign' });
    const dropped = writeTree(path.join(folders.root, 'dropped', 'Dropped Folder'), { 'd.txt': 'd' });
    const loneFile = path.join(folders.root, 'dropped', 'lone.txt');
    fs.writeFileSync(loneFile, 'not a folder');

    const area = await assign.getByRole('region', { name: 'Client folders' }).boundingBox();
    // `boundingBox` gives null for an element that is not visible, and without a box there is no
    // point to drop on.
    if (!area) throw new Error('The drop area is not drawn');
    // The middle of the area in page coordinates: a box at x 100 that is 400 wide gives 300.
    const at = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    // What the desktop hands the browser when the user drags from the file manager.
    const data = { items: [], files: [dropped, loneFile], dragOperationsMask: 1 };
    // Sent through the DevTools protocol, because a drop event made by a script in the page could
    // not carry real paths on the disk.
    const drag = (type: 'dragEnter' | 'dragOver' | 'drop') =>
      cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    // The same drop is made twice. The overlay must appear and go both times, and a folder dropped
    // again is listed again, not merged with the first.
    for (let time = 0; time < 2; time++) {
      await drag('dragEnter');
      await drag('dragOver');
      await page.locator('.pdr-mig-drop__overlay').waitFor();
      await drag('drop');
      await page.locator('.pdr-mig-drop__overlay').waitFor({ state: 'detached' });
    }
    await cdp.detach();

    // One folder left from the test before and two drops of the same folder make 3; the lone file
    // adds nothing.
    await assign.getByText('0/3 assigned').waitFor();
    await expect(assign.getByRole('listitem').filter({ hasText: 'Dropped Folder' }).count()).resolves.toBe(2);
    await expect(assign.getByRole('listitem').filter({ hasText: 'lone.txt' }).count()).resolves.toBe(0);
    // Delete all asks first; Cancel (here by Escape) keeps every folder and gives the focus back.
    await assign.getByRole('button', { name: 'Folder options' }).click();
    await page.getByRole('menuitem', { name: 'Delete all' }).click();
    const deleteAll = page.getByRole('dialog', { name: 'Delete all client folders?' });
    // The dialog must be up before Escape is pressed, or the key would go to whatever has the
    // focus at that time.
    await deleteAll.getByRole('button', { name: 'Cancel' }).waitFor();
    await noSerious(page);
    await page.keyboard.press('Escape');
    await deleteAll.waitFor({ state: 'detached' });
    await waitFor('the focus back on the menu button', () =>
      page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') === 'Folder options' || undefined,
      ),
    );
    // Read from the program's state, as the rows do not prove the full paths. The three entries in
    // their order show that Escape deleted nothing and that both drops kept the path they came
    // with.
    const state: any = await page.evaluate(() => (window as any).ComsApi.getState());
    expect(state.assigningList.map((e: any) => e.directoryPath)).toEqual([
      expect.stringContaining('Loose Papers Box'),
      dropped,
      dropped,
    ]);
  });
});
