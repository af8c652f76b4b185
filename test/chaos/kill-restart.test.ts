// The randomized kill test: prints and scans arrive while the program is killed (SIGKILL) at random
// moments, in the intake, with destination windows open, and in the middle of uploads whose storage
// and file-record answers the service delays at random. After the last restart and a settle, every file
// is stored exactly once, or waits in the holding folder with its entry or activity, or sits in
// Cancelled Uploads, or went to the trash by a rule the user was told of. Nothing lost, nothing twice.
//
// One seed drives every choice and is printed: CHAOS_SEED=<seed> npm run test:chaos replays a run.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { dropFile, pdfBytes, type RunningProgram } from '../e2e/harness.ts';
import {
  bounded,
  type ChaosRun,
  chaosProgram,
  chaosSeed,
  logLinesNaming,
  momentOf,
  momentsOf,
  pause,
  printHungProbes,
  printTrail,
  random,
  readSettings,
  requestsNaming,
  settle,
  sha256,
  shaIn,
  shortSha,
} from './chaos-kit.ts';

const seed = chaosSeed();
const KILLS = Number(process.env.CHAOS_KILLS ?? 50);
const FILES = Number(process.env.CHAOS_FILES ?? 30);

interface Printed {
  n: number;
  type: 'PRINT' | 'SCAN';
  name: string;
  sha: string;
}

describe('killed at random moments', () => {
  let run: ChaosRun | undefined;
  afterAll(() => run?.close());

  it(`loses no print and stores none twice (seed ${seed})`, async () => {
    console.log(`chaos seed ${seed}: ${KILLS} kills over ${FILES} prints and scans`);
    const rng = random(seed);
    run = await chaosProgram();
    const { sandbox: sb, folders: dirs, notifier } = run;
    const watch = (...parts: string[]) => path.join(dirs.dataRoot, 'watch-folder', ...parts);
    const location = sb.control.folders(1001)[0];
    const submission = (fileName: string) => ({
      fileName,
      client: { id: 1001, name: 'John Smith' },
      location: { id: location.id, name: location.name },
    });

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

    /** The settings file as it is now, or nothing while it cannot be read. */
    const settingsNow = () => {
      try {
        return readSettings(dirs);
      } catch {
        return {};
      }
    };
    /** The print a destination window holds, by its entry, for naming a probe of it. */
    const heldIn = (id: string | null) =>
      (settingsNow().destinationList ?? []).find((e: any) => e.id === id)?.file?.base ?? `entry ${id}`;

    /** What the user did, by the file's name (chosen or as printed), for the trails. */
    const done: { at: number; file: string; what: string }[] = [];

    /** What a user does meanwhile: sends every destination window, retries every failed upload. */
    const act = async (running: RunningProgram) => {
      // A kill in the moment the service renews the session spends it: the user signs in again.
      await run!.signInIfAsked();
      for (const page of running.pages()) {
        if (page.isClosed()) continue;
        const address = new URL(page.url(), 'https://x.invalid');
        const pageId = address.searchParams.get('page');
        try {
          if (pageId === 'DESTINATION') {
            const id = address.searchParams.get('id');
            const file = (await bounded(
              `destinationFile in the destination window of ${heldIn(id)}`,
              page.evaluate((windowId) => (window as any).ComsApi.send('destinationFile', windowId), id),
            )) as { name?: string } | undefined;
            await bounded(
              `destinationDone in the destination window of ${heldIn(id)}`,
              page.evaluate(
                ([windowId, data]) => {
                  void (window as any).ComsApi.send('destinationDone', { id: windowId, data });
                },
                [id, submission(file?.name || 'Chaos')] as const,
              ),
            );
            done.push({ at: Date.now(), file: file?.name ?? '', what: `sent its destination window ${id}` });
          } else if (pageId === 'STATUS') {
            const failed = (settingsNow().activityList ?? []).filter(
              (a: any) => a.status === 'STATUS_FAILED' && a.canRetry === true,
            );
            const names = failed.map((a: any) => a.file?.base ?? a.id);
            await bounded(
              `the retry of failed uploads (${names.join(', ') || 'none listed'})`,
              retryFailed(page),
            );
            for (const a of failed)
              done.push({ at: Date.now(), file: a.file?.base ?? '', what: `retried activity ${a.id}` });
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

    for (let k = 1; k <= KILLS; k++) {
      const running = run.program;
      // The service's answers come late at random: kills land between storing, recording and writing.
      sb.control.addFault({ method: 'POST', path: '/storage', delayMs: rng.between(0, 1500), times: 1 });
      sb.control.addFault({ method: 'POST', path: /\/files$/, delayMs: rng.between(0, 1500), times: 1 });
      dropSome();
      const deadline = Date.now() + rng.between(0, 2000);
      while (Date.now() < deadline) {
        await act(running);
        await pause(rng.between(20, 300));
      }
      // Two kills in five come during the start itself, before the status page is up.
      await run.restart(rng.next() < 0.6);
      if (k % 10 === 0) console.log(`kill ${k}: ${printed.length} files dropped`);
    }
    while (printed.length < FILES) dropSome();

    // The settle: no more kills, and a user who sends and retries until nothing is left to do.
    sb.control.clearFaults();
    const running = run.program;
    const settled = () => {
      const settings = readSettings(dirs);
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
    const settledInTime = await settle('everything to be sent', () => act(running), settled, 120000);

    // Where every file ended up.
    const records = sb.control.fileRecords() as { path_to_s3: string }[];
    const objects = new Map(sb.control.storedObjects().map((o) => [o.key, o.sha256]));
    const recordsOf = (sha: string) => records.filter((r) => objects.get(r.path_to_s3) === sha).length;
    const settings = readSettings(dirs);
    const owned = new Set(
      [...(settings.activityList ?? []), ...(settings.destinationList ?? [])].map((h: any) => h.file?.path),
    );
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

    // The trail of each file lost or stored twice: where the program and the service had it, and when.
    const storedObjects = sb.control.storedObjects();
    const uuid = '([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})';
    for (const row of [...lost, ...twice]) {
      const file = printed[row.file - 1]!;
      // A storage key ends with the activity's id, the chosen name and the extension.
      const chosen = file.name.replace(/\.pdf$/, '');
      const escaped = file.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const named = new RegExp(`${uuid}${escaped}$`);
      const keys = storedObjects.filter((o) => o.sha256 === file.sha || named.test(o.key)).map((o) => o.key);
      const entries = (settings.destinationList ?? []).filter((e: any) => e.file?.base === file.name);
      const activities = (settings.activityList ?? []).filter((a: any) => a.file?.base === file.name);
      const intakeIds = [
        ...new Set([
          ...entries.map((e: any) => e.id),
          ...activities.map((a: any) => path.basename(a.file.path)),
        ]),
      ];
      const activityIds = [
        ...new Set([...activities.map((a: any) => a.id), ...keys.map((key) => named.exec(key)?.[1] ?? '')]),
      ].filter(Boolean);
      const held = (id: string) => {
        const copy = watch('out', id);
        return fs.existsSync(copy)
          ? `held copy ${sha256(fs.readFileSync(copy)) === file.sha ? 'there' : 'there, other bytes'}`
          : 'no held copy';
      };
      const mine = records.filter((r: any) => keys.includes(r.path_to_s3)) as any[];
      const folderFiles = `/api/docs/folders/${location.id}/files`;
      printTrail(`trail of ${file.name} (${file.type}, sha ${shortSha(file.sha)}): ${row.outcome}`, {
        'intake ids': intakeIds.map(
          (id) =>
            `${id}: ${entries.some((e: any) => e.id === id) ? 'entry listed' : 'no entry'}, ${held(id)}`,
        ),
        activities: activityIds.map((id) => {
          const a = activities.find((listed: any) => listed.id === id);
          if (!a) return `${id}: not listed (known from a storage key)`;
          const extra = ['canRetry', 'mayExist', 'storedKey', 'errorMessage']
            .filter((k) => a[k] !== undefined)
            .map((k) => `${k}=${a[k]}`);
          return `${id}: ${a.status}, intake ${path.basename(a.file.path)} ${extra.join(' ')}`.trim();
        }),
        'stored objects': keys,
        records: mine.map((r) => `#${r.id} ${r.path_to_s3} created ${momentOf(r.created_at)}`),
        // A storage post is logged when it ends, every other request when it arrives.
        requests: requestsNaming(sb, [...keys, ...activityIds, ...intakeIds, file.name]),
        'record lookups of the folder': momentsOf(sb, (r) => r.method === 'GET' && r.path === folderFiles),
        "the user's actions": done
          .filter((d) => d.file === file.name || d.file === chosen)
          .map((d) => `${momentOf(d.at)} ${d.what}`),
        notices: [
          ...notifier
            .notices()
            .filter(([title, body]) => body === chosen || `${title} ${body}`.includes(file.name))
            .reduce((counted, [title, body]) => {
              const notice = `${title}: ${body}`;
              return counted.set(notice, (counted.get(notice) ?? 0) + 1);
            }, new Map<string, number>()),
        ].map(([notice, times]) => (times > 1 ? `${notice} (${times} times)` : notice)),
        log: logLinesNaming(dirs, [...keys, ...activityIds, ...intakeIds, file.name]),
      });
    }
    if (lost.length + twice.length > 0) {
      // Each kill by the moment before it: "k12 at k11+1.8s" came 1.8 s after the 11th.
      console.log(
        `chaos kills: ${run.killedAt.map((at, i) => `k${i + 1} at ${momentOf(at - 1)}`).join(', ')}`,
      );
    }
    printHungProbes();
    console.log(
      `chaos seed ${seed}: ${rows.length} files, ${KILLS} kills, ${lost.length} lost, ${twice.length} stored twice, ${run.signIns} sign-ins again`,
    );
    expect({ lost, twice, settledInTime }).toEqual({ lost: [], twice: [], settledInTime: true });
  }, 600000);
});
