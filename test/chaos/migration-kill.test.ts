// The randomized kill test of migrations: folder trees handed to `migrationList` as the File Migration
// Tool hands them over, the service's storage and file-record answers delayed at random, and the program
// killed (SIGKILL) at random moments, during the scan, the folder batch and the uploads. After the last
// restart and a settle, every file is on the service exactly once, or listed with its error; a kill
// that fell between a file's record request and its answer must not make a second record.
//
// One seed drives every choice and is printed: CHAOS_SEED=<seed> npm run test:chaos replays a run.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeTree } from '../../src/main/migration/folder-tree.test-support.ts';
import { type RunningProgram, waitFor } from '../e2e/harness.ts';
import {
  bounded,
  type ChaosRun,
  chaosProgram,
  chaosSeed,
  logLinesNaming,
  momentOf,
  momentsOf,
  pageIdOf,
  pause,
  printHungProbes,
  printTrail,
  random,
  readSettings,
  requestsNaming,
  settle,
  sha256,
  shortSha,
} from './chaos-kit.ts';

const seed = chaosSeed();
const KILLS = Number(process.env.CHAOS_MIGRATION_KILLS ?? 15);
const CLIENT = 1001;
const FINISHED = ['complete', 'complete_with_errors', 'failed'];

interface LocalFile {
  tree: string;
  file: string;
  sha: string;
  empty: boolean;
}

describe('migrations, killed at random moments', () => {
  let run: ChaosRun | undefined;
  afterAll(() => run?.close());

  it(`migrates every file once or lists it with its error (seed ${seed})`, async () => {
    console.log(`migration chaos seed ${seed}: ${KILLS} kills over three trees`);
    const rng = random(seed + 2);
    run = await chaosProgram();
    const { sandbox: sb, folders: dirs } = run;

    // Three trees with sub-folders, one empty file each (a check error the list keeps).
    const local: LocalFile[] = [];
    const items: { id: string; tree: string; directoryPath: string }[] = [];
    for (const tree of ['Chaos Ames', 'Chaos Brook', 'Chaos Carver']) {
      const text = (p: string) => `${tree} ${p} (seed ${seed})`;
      const files = (prefix: string, count: number) =>
        Object.fromEntries(
          Array.from({ length: count }, (_, i) => [`${prefix} ${i + 1}.txt`, text(`${prefix} ${i + 1}`)]),
        );
      const chosen = writeTree(path.join(dirs.root, 'trees', tree), {
        ...files('Letter', 5),
        'empty.txt': '',
        Taxes: { ...files('Return', 4), 2024: files('Schedule', 3) },
        Payroll: files('Slip', 3),
      });
      for (const file of fs.readdirSync(chosen, { recursive: true, encoding: 'utf8' })) {
        const full = path.join(chosen, file);
        if (!fs.statSync(full).isFile()) continue;
        const bytes = fs.readFileSync(full);
        local.push({ tree, file, sha: sha256(bytes), empty: bytes.length === 0 });
      }
      items.push({ id: randomUUID(), tree, directoryPath: chosen });
    }

    /** The trees picked in the program's picker, then what the Assign tab's "Upload Assigned" writes. */
    const status = await run.program.page('STATUS');
    await bounded(
      'picking the three trees in the folder picker',
      run.picker.pick(
        status,
        items.map((item) => item.directoryPath),
      ),
    );
    await bounded(
      'handing the three trees to migrationList',
      status.evaluate(
        async (added) => {
          const state = await (window as any).ComsApi.getState();
          await (window as any).ComsApi.send('stateSet', {
            migrationList: [...state.migrationList, ...added],
          });
        },
        items.map((item) => ({
          id: item.id,
          clientId: CLIENT,
          directoryPath: item.directoryPath,
          directoryName: path.basename(item.directoryPath),
          autoAssigned: false,
          timestamp: Date.now(),
          status: 'in_progress',
        })),
      ),
    );
    // The user sees them listed; from then on they are the program's to keep.
    await waitFor(
      'the items in the settings file',
      () =>
        items.every((item) => (readSettings(dirs).migrationList ?? []).some((i: any) => i.id === item.id)) ||
        undefined,
    );

    /** What a user does meanwhile: "Retry" on an item that ended with errors a retry can mend. */
    let retries = 0;
    const act = async (running: RunningProgram) => {
      await run!.signInIfAsked();
      const page = running.pages().find((p) => !p.isClosed() && pageIdOf(p) === 'STATUS');
      if (!page) return;
      const retried = await bounded(
        'the retry of migrations that ended with errors',
        page.evaluate(async () => {
          const api = (window as any).ComsApi;
          const state = await api.getState();
          const again = (item: any) =>
            item.status === 'failed' ||
            (item.status === 'complete_with_errors' &&
              Object.values(item.files ?? {}).some((f: any) => f.canRetry === true));
          if (!state.migrationList.some(again)) return 0;
          const list = state.migrationList.map((item: any) =>
            again(item) ? { ...item, status: 'retrying' } : item,
          );
          await api.send('stateSet', { migrationList: list });
          return list.filter(again).length;
        }),
      ).catch(() => 0);
      retries += retried;
    };

    for (let k = 1; k <= KILLS; k++) {
      const running = run.program;
      // Every storage post and file record of this round comes late, by the round's own delay.
      sb.control.clearFaults();
      sb.control.addFault({ method: 'POST', path: '/storage', delayMs: rng.between(0, 700) });
      sb.control.addFault({ method: 'POST', path: /\/files$/, delayMs: rng.between(0, 700) });
      const deadline = Date.now() + rng.between(0, 2500);
      while (Date.now() < deadline) {
        await act(running);
        await pause(rng.between(50, 400));
      }
      // Two kills in five come during the start itself, before the status page is up.
      await run.restart(rng.next() < 0.6);
      if (k % 5 === 0) console.log(`migration kill ${k}: ${sb.control.fileRecords().length} records`);
    }

    // The settle: no more kills or delays, and a user who retries until every item is done.
    sb.control.clearFaults();
    const running = run.program;
    const settled = () => {
      const listed = (readSettings(dirs).migrationList ?? []).filter((i: any) =>
        items.some((item) => item.id === i.id),
      );
      return (
        listed.length === items.length &&
        listed.every(
          (i: any) =>
            FINISHED.includes(i.status) &&
            i.status !== 'failed' &&
            !Object.values(i.files ?? {}).some((f: any) => f.canRetry === true),
        )
      );
    };
    const settledInTime = await settle('every migration to end', () => act(running), settled, 150000);

    // Where every file ended up.
    const objects = new Map(sb.control.storedObjects().map((o) => [o.key, o.sha256]));
    const records = sb.control.fileRecords();
    const listed = readSettings(dirs).migrationList ?? [];
    const rows = local.map((file) => {
      const item = items.find((i) => i.tree === file.tree)!;
      const full = path.join(item.directoryPath, file.file);
      const mine = file.empty ? [] : records.filter((r) => objects.get(r.path_to_s3) === file.sha);
      const error = Object.values(listed.find((i: any) => i.id === item.id)?.files ?? {}).find(
        (f: any) => f.path === full,
      ) as { errorMessage?: string } | undefined;
      const outcome =
        mine.length === 1
          ? 'stored once'
          : mine.length > 1
            ? `STORED ${mine.length} TIMES`
            : error?.errorMessage
              ? `listed with its error: ${error.errorMessage}`
              : 'LOST';
      return { tree: file.tree, file: file.file, records: mine.length, outcome };
    });
    console.table(rows);
    const lost = rows.filter((row) => row.outcome === 'LOST');
    const twice = rows.filter((row) => row.outcome.startsWith('STORED'));

    // The trail of each file lost or stored twice: its entry in the list, its stored objects, records,
    // requests and log lines, by the moments of the kills.
    const storedObjects = sb.control.storedObjects();
    for (const row of [...lost, ...twice]) {
      const file = local.find((f) => f.tree === row.tree && f.file === row.file)!;
      const item = items.find((i) => i.tree === file.tree)!;
      const full = path.join(item.directoryPath, file.file);
      const listedItem = listed.find((i: any) => i.id === item.id);
      const entries = Object.entries(listedItem?.files ?? {}).filter(
        ([, f]: [string, any]) => f.path === full,
      );
      const name = path.basename(file.file);
      // A storage key ends with the file entry's id and the file's name.
      const keys = storedObjects.filter((o) => o.sha256 === file.sha).map((o) => o.key);
      const entryIds = [
        ...new Set([
          ...entries.map(([, f]: [string, any]) => f.id),
          ...keys.map((key) => path.posix.basename(key).slice(0, -name.length)),
        ]),
      ].filter(Boolean);
      const mine = records.filter((r) => keys.includes(r.path_to_s3));
      const parents = new Set(entries.map(([, f]: [string, any]) => f.parentId).filter(Boolean));
      printTrail(`trail of ${file.tree}/${file.file} (sha ${shortSha(file.sha)}): ${row.outcome}`, {
        item: listedItem ? `${item.id}: ${listedItem.status}` : `${item.id}: not listed`,
        'file entries': entries.map(([key, f]: [string, any]) => {
          const shown = ['id', 'parentId', 'uploaded', 'storedKey', 'mayExist', 'canRetry', 'errorMessage'];
          return `${key}: ${shown
            .filter((k) => f[k] !== undefined)
            .map((k) => `${k}=${f[k]}`)
            .join(' ')}`;
        }),
        'stored objects': keys,
        records: mine.map(
          (r) => `#${r.id} in ${r.folder_id} ${r.path_to_s3} created ${momentOf(r.created_at)}`,
        ),
        requests: requestsNaming(sb, [...keys, ...entryIds]),
        'record lookups of its folder': momentsOf(
          sb,
          (r) => r.method === 'GET' && [...parents].some((p) => r.path === `/api/docs/folders/${p}/files`),
        ),
        log: logLinesNaming(dirs, [...keys, ...entryIds, full, item.id]),
      });
    }
    printHungProbes();
    // Each listing is a look for the record of a file whose record request went unanswered.
    const lookups = sb.control.requests({ method: 'GET', path: /\/files$/ }).length;
    console.log(
      `migration chaos seed ${seed}: ${rows.length} files, ${lost.length} lost, ${twice.length} stored twice, ` +
        `${lookups} records looked for after a kill, ${retries} retries, ${run.signIns} sign-ins again`,
    );
    expect({ lost, twice, settledInTime }).toEqual({ lost: [], twice: [], settledInTime: true });
  }, 600000);
});
