// The journeys' own helpers (files to print, stand-ins of desktop tools, clicks on closing windows), and
// the shared support of journeys, kill tests and benchmarks (test/support/) re-exported.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { waitFor } from '../support/poll.ts';
import type { ProgramFolders } from '../support/program.ts';
import { closeRun } from '../support/sandbox.ts';
import type { recordingBrowser } from '../support/sign-in.ts';

export * from '../support/poll.ts';
export * from '../support/program.ts';
export * from '../support/sandbox.ts';
export * from '../support/sign-in.ts';

/**
 * An `xdg-open` on PATH that is the browser stand-in: with a display, the program opens the sign-in
 * address through xdg-open, which would hand it to the desktop's own browser.
 */
export function openerIsBrowser(
  folders: ProgramFolders,
  browser: ReturnType<typeof recordingBrowser>,
): NodeJS.ProcessEnv {
  const tools = path.join(folders.root, 'tools');
  fs.mkdirSync(tools, { recursive: true });
  fs.symlinkSync(browser.env.BROWSER!, path.join(tools, 'xdg-open'));
  return { PATH: `${tools}:${process.env.PATH}` };
}

/** Ends a run on a display of its own, with the program's log and output first when PENDREL_DEBUG_LOG asks. */
export async function closeDisplayRun(
  run: Parameters<typeof closeRun>[0],
  display: { stop(): void } | undefined,
): Promise<void> {
  if (process.env.PENDREL_DEBUG_LOG) console.log(run.program?.log(), run.program?.output());
  await closeRun(run);
  display?.stop();
}

/** The page's network as DevTools emulates it, for the connectivity notices: `online(false)` cuts it. */
export async function emulatedNetwork(page: Page): Promise<{
  online(online: boolean): Promise<unknown>;
  detach(): Promise<void>;
}> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  return {
    online: (online) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: !online,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      }),
    detach: () => cdp.detach(),
  };
}

/** A folder picker on PATH that answers the folders the test wrote into its answer file, one a line. */
export function standInPicker(folders: ProgramFolders) {
  const bin = path.join(folders.root, 'picker-bin');
  const answer = path.join(folders.root, 'picker-answer.txt');
  const calls = path.join(folders.root, 'picker-calls.txt');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\n[ -s '${answer}' ] || exit 1\ncat '${answer}'\n`,
    { mode: 0o755 },
  );
  return {
    env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    answer: (paths: string[]) => fs.writeFileSync(answer, `${paths.join('\n')}\n`),
    calls: () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').split('\n').filter(Boolean) : []),
    /** Picks the folders in the program's folder picker from a page, as the Assign tab's Browse does. */
    async pick(page: Page, paths: string[]): Promise<void> {
      this.answer(paths);
      const answered = await page.evaluate(() => (window as any).ComsApi.send('directorySelect'));
      if (!Array.isArray(answered) || answered.length !== paths.length)
        throw new Error(`The folder picker answered ${JSON.stringify(answered)}`);
    },
  };
}

/** A small but complete PDF document. */
export function pdfBytes(text = 'Pendrel test'): Buffer {
  const stream = `BT /F1 18 Tf 40 100 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** Drops a file into an intake folder the way a printer driver does: written elsewhere, then moved in. */
export function dropFile(folder: string, name: string, bytes: Buffer): string {
  const staging = path.join(path.dirname(folder), `.${name}.partial`);
  fs.writeFileSync(staging, bytes);
  const target = path.join(folder, name);
  fs.renameSync(staging, target);
  return target;
}

/** A stand-in for the desktop's notify-send on PATH, recording each notice as [title, body]. */
export function recordingNotifier(folders: ProgramFolders): {
  env: NodeJS.ProcessEnv;
  notices(): [string, string][];
} {
  const bin = path.join(folders.root, 'bin');
  const record = path.join(folders.root, 'notices.txt');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'notify-send'),
    `#!/bin/sh\n[ "$1" = "--help" ] && exit 0\nwhile [ "$#" -gt 0 ] && [ "$1" != "--" ]; do shift; done\nshift\nprintf '%s\\t%s\\n' "$1" "$2" >> '${record}'\n`,
    { mode: 0o755 },
  );
  return {
    env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    notices: () =>
      fs.existsSync(record)
        ? fs
            .readFileSync(record, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => line.split('\t') as [string, string])
        : [],
  };
}

/**
 * Clicks a button that closes its own window ("Upload", "Cancel", a message box's buttons). The click's
 * own wait after the press can find the window already gone; that is the expected end, not a failure.
 */
export async function clickClosingWindow(target: Locator): Promise<void> {
  const page = target.page();
  try {
    await target.click();
  } catch (error) {
    if (page.isClosed()) return;
    if (!/closed/i.test(String(error))) throw error;
    await page.waitForEvent('close', { timeout: 10000 }).catch(() => {});
    if (!page.isClosed()) throw error;
  }
}

/** In a destination window: picks the first client found for the text, keeps its root folder, uploads. */
export async function sendToFirstClient(
  destination: import('playwright-core').Page,
  query: string,
): Promise<void> {
  await destination.getByRole('button', { name: 'Add Client' }).click();
  const search = destination.getByRole('combobox', { name: 'Search Clients' });
  await search.pressSequentially(query);
  await destination.getByRole('listbox', { name: 'Clients' }).getByRole('option').first().waitFor();
  await search.press('Enter');
  await destination.getByRole('button', { name: 'Clear client' }).waitFor();
  const upload = destination.getByRole('button', { name: 'Upload' });
  await waitFor('the upload button', async () => ((await upload.isEnabled()) ? true : undefined));
  await clickClosingWindow(upload);
}
