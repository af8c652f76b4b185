// A network drop in the middle of three uploads: once the program is back online each is sent again by
// itself, in order, and stored exactly once, with no click.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import {
  dropFile,
  emulatedNetwork,
  type ProgramFolders,
  pdfBytes,
  type RunningProgram,
  recordingNotifier,
  type SignedInRun,
  sendToFirstClient,
  signedInProgram,
  waitFor,
} from './harness.ts';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('uploads cut off by the network', { timeout: 120000 }, () => {
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram;
  let status: Page;

  let run: SignedInRun | undefined;

  beforeAll(async () => {
    run = await signedInProgram({ env: (made) => recordingNotifier(made).env });
    ({ sandbox, folders, program, status } = run);
  }, 60000);
  afterAll(() => run?.close());

  it('resume by themselves once the program is back online, each stored exactly once', async () => {
    // The connection to storage drops under each transfer, the first while it is under way.
    sandbox.control.addFault({ method: 'POST', path: '/storage', delayMs: 1500, cut: true, times: 3 });
    const names = ['Resume one', 'Resume two', 'Resume three'];
    const prints = names.map((name) => pdfBytes(name));
    for (const [index, name] of names.entries()) {
      dropFile(path.join(folders.dataRoot, 'watch-folder', 'in'), `${name}.pdf`, prints[index]!);
      const destination = await program.page('DESTINATION');
      await sendToFirstClient(destination, 'smi');
      if (!destination.isClosed()) await destination.waitForEvent('close');
    }
    const network = await emulatedNetwork(status);
    await network.online(false);
    await status.getByText('You are offline').first().waitFor();

    const rows = names.map((name) => status.getByRole('listitem', { name: `${name}.pdf` }));
    for (const row of rows) {
      await row.getByText('Waiting for the connection').waitFor({ timeout: 30000 });
      // The user may still send it at once.
      await row.getByRole('button', { name: 'Retry' }).waitFor();
    }
    expect(sandbox.control.storedObjects()).toEqual([]);

    await network.online(true);
    for (const row of rows) {
      await waitFor(
        'the resumed upload',
        async () => ((await row.textContent())?.includes(' - now') ? true : undefined),
        30000,
      );
    }
    await network.detach();
    for (const [index, name] of names.entries()) {
      expect(sandbox.control.storedObjects().filter((o) => o.sha256 === sha256(prints[index]!))).toHaveLength(
        1,
      );
      expect(sandbox.control.fileRecords().filter((r: any) => r.name === `${name}.pdf`)).toHaveLength(1);
    }
    // In the list's order: the oldest first.
    const recorded = sandbox.control
      .requests({ method: 'POST', path: /\/files$/ })
      .map((r: any) => r.body.file.name);
    expect(recorded).toEqual(names.map((name) => `${name}.pdf`));
  });
});
