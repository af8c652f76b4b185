// The randomized kill test: prints and scans arrive while the program is killed (SIGKILL) at random
// moments, in the intake, with destination windows open, and in the middle of uploads whose storage
// and file-record answers the service delays at random. After the last restart and a settle, every file
// is stored exactly once, or waits in the holding folder with its entry or activity, or sits in
// Cancelled Uploads, or went to the trash by a rule the user was told of. Nothing lost, nothing twice.
//
// One seed drives every choice and is printed: CHAOS_SEED=<seed> npm run test:chaos replays a run.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import {
  dropFile,
  isAlive,
  type ProgramFolders,
  pdfBytes,
  type RunningProgram,
  recordingBrowser,
  recordingNotifier,
  removeFolders,
  sandboxForProgram,
  signIn,
  startProgram,
  waitFor,
} from '../e2e/harness.ts';

const seed = Number(process.env.CHAOS_SEED ?? Date.now() % 1_000_000);
const KILLS = Number(process.env.CHAOS_KILLS ?? 50);
const FILES = Number(process.env.CHAOS_FILES ?? 30);

/** A small seeded generator (mulberry32): the same seed, the same run. */
function random(start: number) {
  let state = start >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, between: (low: number, high: number) => Math.floor(low + next() * (high - low + 1)) };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Printed {
  n: number;
  type: 'PRINT' | 'SCAN';
  name: string;
  sha: string;
}

describe('killed at random moments', () => {
  let sandbox: Sandbox | undefined;
  let folders: ProgramFolders | undefined;
  let program: RunningProgram | undefined;
  afterAll(async () => {
    await program?.stop();
    await sandbox?.close();
    if (folders && process.env.CHAOS_KEEP !== '1') removeFolders(folders);
  });

  it(`loses no print and stores none twice (seed ${seed})`, async () => {
    console.log(`chaos seed ${seed}: ${KILLS} kills over ${FILES} prints and scans`);
    const rng = random(seed);
    ({ sandbox, folders } = await sandboxForProgram());
    const sb = sandbox;
    const dirs = folders;
    const browser = recordingBrowser(dirs);
    const notifier = recordingNotifier(dirs);
    const env = { ...browser.env, ...notifier.env };
    const watch = (...parts: string[]) => path.join(dirs.dataRoot, 'watch-folder', ...parts);
    const location = sb.control.folders(1001)[0];
    const submission = (fileName: string) => ({
      fileName,
      client: { id: 1001, name: 'John Smith' },
      location: { id: location.id, name: location.name },
    });

    program = await startProgram(dirs, [], env);
    await signIn(program, browser.opened);

    const printed: Printed[] = [];
    const dropSome = () => {
      const count = rng.between(0, 2);
      for (let i = 0; i < count && printed.length < FILES; i++) {
        const n = printed.length + 1;
        const type = rng.next() < 0.6 ? 'PRINT' : 'SCAN';
        const name = `Chaos ${n}.pdf`;
        const bytes = pdfBytes(`chaos ${seed} ${n}`);
        printed.push({ n, type, name, sha: sha256(bytes) });
        dropFile(watch(type === 'PRINT' ? 'in' : 'scan'), name, bytes);
      }
    };

    /** What a user does meanwhile: sends every destination window, retries every failed upload. */
    const act = async (running: RunningProgram) => {
      for (const page of running.pages()) {
        if (page.isClosed()) continue;
        const address = new URL(page.url(), 'https://x.invalid');
        const pageId = address.searchParams.get('page');
        try {
          if (pageId === 'DESTINATION') {
            const id = address.searchParams.get('id');
            const file = (await page.evaluate(
              (windowId) => (window as any).ComsApi.send('destinationFile', windowId),
              id,
            )) as { name?: string } | undefined;
            await page.evaluate(
              ([windowId, data]) => {
                void (window as any).ComsApi.send('destinationDone', { id: windowId, data });
              },
              [id, submission(file?.name || 'Chaos')] as const,
            );
          } else if (pageId === 'STATUS') {
            await retryFailed(page);
          }
        } catch {
          // The window went away, or the program did: the next round sees what is left.
        }
      }
    };
    const retryFailed = (page: Page) =>
      page.evaluate(async () => {
        const api = (window as any).ComsApi;
        const state = await api.send('stateGet');
        for (const activity of state.activityList) {
          if (activity.status === 'STATUS_FAILED' && activity.canRetry === true) {
            void api.send('activityRetry', { activity });
          }
        }
      });

    const kill = async (running: RunningProgram) => {
      const children = running.childPids();
      running.child.kill('SIGKILL');
      await running.exited;
      await running.browser.close().catch(() => {});
      await waitFor('the browser to end with the core', () =>
        children.every((pid) => !isAlive(pid)) ? true : undefined,
      );
    };

    for (let k = 1; k <= KILLS; k++) {
      const running = program;
      // The service's answers come late at random: kills land between storing, recording and writing.
      sb.control.addFault({ method: 'POST', path: '/storage', delayMs: rng.between(0, 1500), times: 1 });
      sb.control.addFault({ method: 'POST', path: /\/files$/, delayMs: rng.between(0, 1500), times: 1 });
      dropSome();
      const deadline = Date.now() + rng.between(0, 2000);
      while (Date.now() < deadline) {
        await act(running);
        await pause(rng.between(20, 300));
      }
      await kill(running);
      if (k % 10 === 0) console.log(`kill ${k}: ${printed.length} files dropped`);
      program = await startProgram(dirs, [], env);
      // Two kills in five come during the start itself, before the status page is up.
      if (rng.next() < 0.6) await program.page('STATUS').catch(() => undefined);
    }
    while (printed.length < FILES) dropSome();

    // The settle: no more kills, and a user who sends and retries until nothing is left to do.
    sb.control.clearFaults();
    const running = program;
    const settled = () => {
      const settings = JSON.parse(fs.readFileSync(path.join(dirs.configDir, 'settings.json'), 'utf8'));
      const busy = (settings.activityList ?? []).filter(
        (a: any) =>
          a.status === 'STATUS_QUEUE' ||
          a.status === 'STATUS_UPLOADING' ||
          (a.status === 'STATUS_FAILED' && a.canRetry === true),
      );
      const waiting = [watch('in'), watch('scan')]
        .flatMap((folder) => fs.readdirSync(folder, { withFileTypes: true }))
        .filter((entry) => entry.isFile());
      return busy.length === 0 && (settings.destinationList ?? []).length === 0 && waiting.length === 0;
    };
    const settledInTime = await waitFor(
      'everything to be sent',
      async () => {
        await act(running);
        await pause(300);
        return settled() ? true : undefined;
      },
      120000,
    ).then(
      () => true,
      () => false,
    );

    // Where every file ended up.
    const records = sb.control.fileRecords() as { path_to_s3: string }[];
    const objects = new Map(sb.control.storedObjects().map((o) => [o.key, o.sha256]));
    const recordsOf = (sha: string) => records.filter((r) => objects.get(r.path_to_s3) === sha).length;
    const settings = JSON.parse(fs.readFileSync(path.join(dirs.configDir, 'settings.json'), 'utf8'));
    const owned = new Set(
      [...(settings.activityList ?? []), ...(settings.destinationList ?? [])].map((h: any) => h.file?.path),
    );
    const shaIn = (folder: string, keep: (file: string) => boolean = () => true) =>
      fs.existsSync(folder)
        ? fs
            .readdirSync(folder)
            .map((name) => path.join(folder, name))
            .filter((file) => fs.statSync(file).isFile() && keep(file))
            .map((file) => sha256(fs.readFileSync(file)))
        : [];
    const held = shaIn(watch('out'), (file) => owned.has(file));
    const cancelled = shaIn(watch('scan', 'Cancelled Uploads'));
    const waiting = [...shaIn(watch('in')), ...shaIn(watch('scan'))];
    const trashed = shaIn(path.join(dirs.home, '.local', 'share', 'Trash', 'files'));
    // The notices of the rules that send a file to the trash.
    const trashRules = new Set([
      'Unable to Read File',
      'Unable to print',
      'Unable to send file',
      'An error occurred',
    ]);
    const told = notifier.notices().some(([title]) => trashRules.has(title));

    const rows = printed.map((file) => {
      const stored = recordsOf(file.sha);
      const outcome =
        stored === 1
          ? 'stored once'
          : stored > 1
            ? `STORED ${stored} TIMES`
            : held.includes(file.sha)
              ? 'held with its entry or activity'
              : cancelled.includes(file.sha)
                ? 'in Cancelled Uploads'
                : trashed.includes(file.sha) && told
                  ? 'trashed, user told'
                  : waiting.includes(file.sha)
                    ? 'STILL IN THE INTAKE FOLDER'
                    : 'LOST';
      return { file: file.n, type: file.type, name: file.name, records: stored, outcome };
    });
    console.table(rows);
    const lost = rows.filter((row) => row.outcome === 'LOST' || row.outcome.startsWith('STILL'));
    const twice = rows.filter((row) => row.records > 1);
    console.log(
      `chaos seed ${seed}: ${rows.length} files, ${lost.length} lost, ${twice.length} stored twice`,
    );
    expect({ lost, twice, settledInTime }).toEqual({ lost: [], twice: [], settledInTime: true });
  }, 600000);
});
