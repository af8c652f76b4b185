// A stack of paper scanned at once: 30 prints land in the print folder together. A few windows open
// at a time, and each print gets its window in turn, in the order the program took them in, as the
// user sends or discards the ones before.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import {
  clickClosingWindow,
  closeRun,
  type ProgramFolders,
  pdfBytes,
  type RunningProgram,
  sendToFirstClient,
  signedInProgram,
  waitFor,
} from './harness.ts';

const PRINTS = 30;
/** The most destination windows the program opens at once. */
const OPEN_AT_ONCE = 5;

describe('a burst of prints', () => {
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram;

  beforeAll(async () => {
    ({ sandbox, folders, program } = await signedInProgram());
  }, 60000);
  afterAll(() => closeRun({ program, sandbox, folders }));

  it('offers every print, a few windows at a time, in the order they were taken in', async () => {
    const watchIn = path.join(folders.dataRoot, 'watch-folder', 'in');
    const staging = path.join(folders.root, 'staging');
    fs.mkdirSync(staging);
    const names = Array.from({ length: PRINTS }, (_, i) => `Scan ${String(i + 1).padStart(2, '0')}.pdf`);
    for (const name of names) fs.writeFileSync(path.join(staging, name), pdfBytes(name));
    for (const name of names) fs.renameSync(path.join(staging, name), path.join(watchIn, name));

    const settings = () => JSON.parse(fs.readFileSync(path.join(folders.configDir, 'settings.json'), 'utf8'));
    const waiting: { id: string; file: { base: string } }[] = await waitFor(
      'every print to be taken in',
      () => {
        const list = settings().destinationList ?? [];
        return list.length === PRINTS ? list : undefined;
      },
      60000,
    );
    expect(waiting.map((entry) => entry.file.base).sort()).toEqual(names);

    const idOf = (page: Page) => new URL(page.url()).searchParams.get('id');
    const openWindows = () =>
      program.pages().filter((p) => !p.isClosed() && p.url().includes('page=DESTINATION'));
    const remaining = waiting.map((entry) => entry.id);
    const offered: string[] = [];
    // With every print taken in, a stack of windows is open, no more than the program allows.
    await waitFor('the first windows', () => openWindows().length >= OPEN_AT_ONCE || undefined);
    let mostOpen = openWindows().length;
    const outOfTurn = new Set<string | null>();
    while (remaining.length > 0) {
      const next = remaining[0]!;
      const page = await waitFor(
        `the window of print ${offered.length + 1}`,
        () => {
          const open = openWindows();
          mostOpen = Math.max(mostOpen, open.length);
          // Only the oldest waiting prints have windows.
          for (const each of open)
            if (!remaining.slice(0, OPEN_AT_ONCE).includes(idOf(each)!)) outOfTurn.add(idOf(each));
          return open.find((each) => idOf(each) === next);
        },
        30000,
      );
      await page.getByRole('button', { name: 'Add Client' }).waitFor({ timeout: 20000 });
      offered.push(next);
      // The first two are sent, the rest discarded: either way the window makes room for the next.
      if (offered.length <= 2) await sendToFirstClient(page, 'smi');
      else await clickClosingWindow(page.getByRole('button', { name: 'Cancel' }));
      await waitFor('the window to close', () => page.isClosed(), 20000);
      remaining.shift();
    }
    expect(offered).toEqual(waiting.map((entry) => entry.id));
    expect(mostOpen).toBeLessThanOrEqual(OPEN_AT_ONCE);
    expect([...outOfTurn]).toEqual([]);
    await waitFor(
      'the two sent prints to be stored',
      () => sandbox.control.storedObjects().length >= 2 || undefined,
      30000,
    );
    await waitFor('nothing left waiting', () => (settings().destinationList ?? []).length === 0 || undefined);
  }, 240000);
});
