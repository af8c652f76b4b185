// Print and scan to Tavlin, end to end: a file in a watch folder, its destination window, the upload
// queue, the status page, and what the service stored.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import {
  clickClosingWindow,
  closeRun,
  dropFile,
  type ProgramFolders,
  pdfBytes,
  type RunningProgram,
  type recordingBrowser,
  signedInProgram,
  waitFor,
} from './harness.ts';

/**
 * Used to find the stored object by its contents, whatever key the service gave it.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('print and scan to Tavlin', () => {
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram;
  let status: Page;
  let browser: ReturnType<typeof recordingBrowser>;
  // `watch('scan', 'Cancelled Uploads')` gives that folder below `watch-folder`. It is a function
  // because the data folder is not known until `beforeAll` has run.
  const watch = (...parts: string[]) => path.join(folders.dataRoot, 'watch-folder', ...parts);

  beforeAll(async () => {
    ({ sandbox, folders, program, status, browser } = await signedInProgram());
  }, 60000);
  afterAll(() => closeRun({ program, sandbox, folders }));

  it('uploads a printed PDF to the chosen client and new folder, and shows it on the status page', async () => {
    const bytes = pdfBytes('Invoice 2026-117');
    dropFile(watch('in'), 'Invoice 117.pdf', bytes);

    const destination = await program.page('DESTINATION');
    await destination.getByRole('button', { name: 'Add Client' }).click();
    const search = destination.getByRole('combobox', { name: 'Search Clients' });
    // Typed key by key, as a user would, so the search runs on real key presses. The first option
    // is awaited because the results come in later.
    await search.pressSequentially('smi');
    const clients = destination.getByRole('listbox', { name: 'Clients' });
    await clients.getByRole('option').first().waitFor();
    // Takes the visible text when the option has no label. That text can run over several lines,
    // so the check on the status page uses only the first.
    const firstName =
      (await clients.getByRole('option').first().getAttribute('aria-label')) ??
      (await clients.getByRole('option').first().innerText());
    // One step down and one up before Enter. The option chosen has to be the one whose name was
    // just read, because the row is compared with it later.
    await search.press('ArrowDown');
    await search.press('ArrowUp');
    await search.press('Enter');
    // This button appears once a client is chosen, so the folder steps below do not start too
    // early.
    await destination.getByRole('button', { name: 'Clear client' }).waitFor();

    await destination.getByRole('button', { name: 'Open Tax Returns' }).click();
    await destination.getByRole('button', { name: 'New folder' }).click();
    const newName = destination.getByRole('textbox', { name: 'New folder name' });
    await newName.fill('Scanned Invoices');
    await newName.press('Enter');
    // Without `exact` the name would match as a part of longer ones, such as an "Open Scanned
    // Invoices" button in the manner of "Open Tax Returns" above.
    await destination.getByRole('button', { name: 'Scanned Invoices', exact: true }).click();
    await clickClosingWindow(destination.getByRole('button', { name: 'Upload' }));

    const row = status.getByRole('listitem', { name: /Invoice 117/ });
    await row.waitFor();
    // The row is there while the upload still runs, so its presence is not enough. The time " -
    // now" in its text is taken as the sign that it finished.
    await waitFor(
      'the upload to finish',
      async () => ((await row.textContent())?.includes(' - now') ? true : undefined),
      30000,
    );
    expect(await row.textContent()).toContain(firstName.split('\n')[0].trim());

    // The chain of proof starts from the bytes: their hash finds the stored object, the object's
    // key finds the record, and the record's folder id must be that of the new folder.
    const stored = sandbox.control.storedObjects().find((o) => o.sha256 === sha256(bytes));
    expect(stored?.size).toBe(bytes.length);
    const record = sandbox.control.fileRecords().find((r: any) => r.path_to_s3 === stored!.key);
    expect(record).toMatchObject({
      name: 'Invoice 117.pdf',
      mimetype: 'application/pdf',
      filesize: bytes.length,
    });
    expect(stored!.key.endsWith('Invoice 117.pdf')).toBe(true);
    const created = sandbox.control.folders().find((f) => f.name === 'Scanned Invoices');
    // Both sides are made text, so an id held as a number on one side and as text on the other
    // still compares equal.
    expect(String(record!.folder_id)).toBe(String(created!.id));
    // Polled because the held copy may be removed shortly after the row shows the upload as
    // finished.
    await waitFor('the held copy to go', () =>
      fs.readdirSync(watch('out')).length === 0 ? true : undefined,
    );

    // "View in Tavlin" opens the client's file view of the web application in the browser.
    await row.getByRole('button', { name: 'View in Tavlin' }).click();
    // The browser is opened from outside the page, so the address can arrive some time after the
    // click.
    const view = await waitFor('the file view in the browser', () =>
      browser.opened().find((address) => address.includes('/docs/clients/')),
    );
    expect(view).toBe(`${sandbox.url}/#/docs/clients/${record!.client_id}/files?selected_file=${record!.id}`);
  });

  it('puts a cancelled scan into Cancelled Uploads, under a free name when the name is taken', async () => {
    // Takes the name before the scan arrives, so the cancelled one has to become `Receipt(1).pdf`.
    fs.writeFileSync(watch('scan', 'Cancelled Uploads', 'Receipt.pdf'), 'an earlier cancelled scan');
    dropFile(watch('scan'), 'Receipt.pdf', pdfBytes('Receipt'));
    const destination = await program.page('DESTINATION');
    await clickClosingWindow(destination.getByRole('button', { name: 'Cancel' }));
    await waitFor('the cancelled scan', () =>
      fs.existsSync(watch('scan', 'Cancelled Uploads', 'Receipt(1).pdf')) ? true : undefined,
    );
    // The earlier file must keep its contents: the new scan may not be written over it.
    expect(fs.readFileSync(watch('scan', 'Cancelled Uploads', 'Receipt.pdf'), 'utf8')).toBe(
      'an earlier cancelled scan',
    );
  });
});
