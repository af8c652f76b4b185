// The randomized kill test of local editing: documents opened through editing links, their copies
// changed and synced by hand, the service's locks lifted now and then, and the program killed (SIGKILL)
// at random moments: during downloads, during new-version uploads, between a sync and the service's
// confirmation. After the last restart and a settle (where the automatic sync sends what is left), every
// change the user made is on the service as a version with the same bytes, or still on disk with its
// entry, or in the failed-uploads folder; none is deleted unsent.
//
// One seed drives every choice and is printed: CHAOS_SEED=<seed> npm run test:chaos replays a run.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { callApi } from '../../sandbox/testing.ts';
import type { RunningProgram } from '../e2e/harness.ts';
import {
  bounded,
  type ChaosRun,
  chaosProgram,
  chaosSeed,
  filesIn,
  logLinesNaming,
  momentOf,
  PROBE_MS,
  pageState,
  pause,
  printHungProbes,
  printTrail,
  random,
  readSettings,
  requestsNaming,
  sendFromStatus,
  settle,
  sha256,
  shortSha,
} from './chaos-kit.ts';

const seed = chaosSeed();
const KILLS = Number(process.env.CHAOS_EDIT_KILLS ?? 15);
const DOCUMENTS = 4;
const USER = 501;
// biome-ignore lint/suspicious/noTemplateCurlyInString: the storage form's own placeholder
const PLACEHOLDER = '${filename}';

interface Edit {
  doc: number;
  n: number;
  sha: string;
  /** A later edit replaced it in the same copy: the user's own choice, nothing to find. */
  superseded: boolean;
  /** When the copy was changed, and where. */
  at: number;
  copy: string;
}

describe('editing, killed at random moments', () => {
  let run: ChaosRun | undefined;
  afterAll(() => run?.close());

  it(`loses no change of a copy (seed ${seed})`, async () => {
    console.log(`editing chaos seed ${seed}: ${KILLS} kills over ${DOCUMENTS} documents`);
    const rng = random(seed + 1);
    run = await chaosProgram();
    const { sandbox: sb, folders: dirs } = run;
    const token = sb.control.tokens.issue('Avery Quinn').access_token;
    const api = (method: string, p: string, body?: unknown) => callApi(sb.url, token, method, p, body);

    /** A document of the client's, made through the service as any upload makes one. */
    const makeDocument = async (name: string, text: string): Promise<number> => {
      const form = sb.control.storage.form({ folderId: 'CON1001' });
      const key = form.fields.key!.replace(PLACEHOLDER, name);
      const body = new FormData();
      for (const [field, value] of Object.entries(form.fields))
        body.append(field, field === 'key' ? key : value);
      body.append('file', new Blob([text]), name);
      const stored = await fetch(form.url, { method: 'POST', body });
      if (stored.status > 299) throw new Error(`storage answered ${stored.status}`);
      const made = await api('POST', '/api/docs/folders/CON1001/files', {
        file: { name, path_to_s3: key, filesize: Buffer.byteLength(text) },
      });
      return made.body.file.id;
    };
    const docs: { id: number; name: string; original: string }[] = [];
    for (let d = 1; d <= DOCUMENTS; d++) {
      const name = `Chaos Letter ${d}.txt`;
      const text = `letter ${d} as the service has it`;
      docs.push({ id: await makeDocument(name, text), name, original: sha256(text) });
    }

    const edits: Edit[] = [];
    const editsOf = (doc: number) => edits.filter((e) => e.doc === doc);
    /** Versions the service took and told about; with "none" outcomes the test tells them itself. */
    let told = 0;
    let opens = 0;
    let syncs = 0;
    let unlocks = 0;
    const entryOf = (state: any, doc: number) =>
      (state?.editingList ?? []).find((e: any) => String(e.id) === String(docs[doc]!.id));

    /** A user who opens documents, changes their copies, syncs, retries and removes finished rows. */
    const act = async (running: RunningProgram, settling: boolean) => {
      await run!.signInIfAsked();
      const state = await pageState(running);
      if (!state) return;
      const d = rng.between(0, DOCUMENTS - 1);
      const entry = entryOf(state, d);
      if (!entry) {
        if (settling || rng.next() < 0.5) return;
        opens += 1;
        // The link as a second launch hands it to the running copy (awaited: never during a kill).
        await bounded(
          `the editing link of ${docs[d]!.name} as a second launch`,
          running.launchAgain([`tavlin://editing?fileId=${docs[d]!.id}`]),
          3 * PROBE_MS,
        ).catch(() => undefined);
        return;
      }
      if (entry.save === false && !entry.path) {
        // Its copy went to the failed-uploads folder: the row is removed, the document can be opened anew.
        await sendFromStatus(running, 'editingListRemove', { fileId: entry.id }, docs[d]!.name);
        return;
      }
      if (settling) {
        if (entry.error?.canRetry)
          await sendFromStatus(running, 'fileEditingUploadFile', entry, docs[d]!.name);
        return;
      }
      const copy = entry.path as string | null;
      const roll = rng.next();
      if (copy && entry.save && !entry.downloading && roll < 0.45 && fs.existsSync(copy)) {
        const current = sha256(fs.readFileSync(copy));
        const last = editsOf(d).at(-1);
        if (last && last.sha === current) last.superseded = true;
        const n = editsOf(d).length + 1;
        const text = `letter ${d + 1}, change ${n} (seed ${seed})`;
        fs.writeFileSync(copy, text);
        edits.push({ doc: d, n, sha: sha256(text), superseded: false, at: Date.now(), copy });
      } else if (entry.save && !entry.uploading && roll < 0.85) {
        syncs += 1;
        await sendFromStatus(running, 'fileEditingUploadFile', { ...entry, manualSync: true }, docs[d]!.name);
      } else if (entry.locked && roll < 0.9) {
        // Someone in the web application takes the lock away: the copy no longer syncs back.
        unlocks += 1;
        sb.control.editing.unlock(docs[d]!.id);
      }
    };
    /** Confirmations the service owes when the test holds them back; some reach a dead program. */
    const confirmSome = () => {
      const versions = sb.control.editing.versions();
      while (told < versions.length && rng.next() < 0.6) {
        const version = versions[told++]!;
        sb.control.editing.notify(USER, 'file_edit', version.fileId, { status: 'complete' });
      }
    };

    for (let k = 1; k <= KILLS; k++) {
      const running = run.program;
      // Downloads, stored versions and the versions' answers come late at random; the confirmation now
      // follows at once, now comes from the test at a random later moment (or never, to a dead program).
      sb.control.addFault({ method: 'GET', path: /^\/storage\//, delayMs: rng.between(0, 1500), times: 1 });
      sb.control.addFault({ method: 'POST', path: '/storage', delayMs: rng.between(0, 1500), times: 1 });
      sb.control.addFault({ method: 'POST', path: /\/versions$/, delayMs: rng.between(0, 1000), times: 1 });
      const holdBack = rng.next() < 0.5;
      sb.control.editing.setFileEditOutcome(holdBack ? 'none' : 'complete');
      if (!holdBack) told = sb.control.editing.versions().length;
      const deadline = Date.now() + rng.between(0, 2500);
      while (Date.now() < deadline) {
        await act(running, false);
        if (holdBack) confirmSome();
        await pause(rng.between(20, 300));
      }
      // Two kills in five come during the start itself, before the status page is up.
      await run.restart(rng.next() < 0.6);
      if (k % 5 === 0) console.log(`editing kill ${k}: ${edits.length} changes made`);
    }

    // The settle: no more kills, every version confirmed at once; the user only retries what failed,
    // and the automatic sync sends every changed copy once it has stood still.
    sb.control.clearFaults();
    sb.control.editing.setFileEditOutcome('complete');
    const running = run.program;
    const versionShas = (doc: number) => sb.control.editing.versions(docs[doc]!.id).map((v) => v.sha256);
    const settled = async () => {
      const state = await pageState(running);
      if (!state) return false;
      return docs.every((_doc, d) => {
        const entry = entryOf(state, d);
        if (!entry) return true;
        if (entry.downloading || entry.uploading || entry.error?.canRetry) return false;
        if (!entry.path || !fs.existsSync(entry.path)) return true;
        // A copy that differs from what the service holds now still has something to send.
        const current = versionShas(d).at(-1) ?? docs[d]!.original;
        return current === sha256(fs.readFileSync(entry.path)) || entry.save === false;
      });
    };
    const settledInTime = await settle('every change to be sent', () => act(running, true), settled, 150000);
    if (!settledInTime) {
      // What kept the settle from ending, for the one who reads the failure.
      const shown = ['id', 'path', 'save', 'show', 'locked', 'downloading', 'uploading', 'uploadedToS3'];
      const state = await pageState(running);
      console.log('editing entries at the end of the settle', {
        entries: (state?.editingList ?? []).map((e: any) => ({
          ...Object.fromEntries(shown.map((key) => [key, e[key]])),
          opened: e.opened,
          idleCheckInAt: e.idleCheckInAt,
          error: e.error?.message,
          copyIsLatest: e.path && fs.existsSync(e.path) ? sha256(fs.readFileSync(e.path)) : 'none',
        })),
        versions: docs.map((_doc, d) => versionShas(d).at(-1)),
      });
    }

    // Where every change ended up.
    const settings = readSettings(dirs);
    const listed = new Set((settings.editingList ?? []).map((e: any) => e.path).filter(Boolean));
    const filesFolder = path.join(dirs.dataRoot, 'files');
    const copies = fs.existsSync(filesFolder)
      ? fs.readdirSync(filesFolder).flatMap((id) => filesIn(path.join(filesFolder, id)))
      : [];
    const failedFolder = path.join(dirs.home, 'Desktop', 'Tavlin Failed Uploads');
    const failedUploads = filesIn(failedFolder).map((f) => f.sha);
    const rows = edits.map((edit) => {
      const onDisk = copies.filter((c) => c.sha === edit.sha);
      const outcome = versionShas(edit.doc).includes(edit.sha)
        ? 'a version on the service'
        : onDisk.some((c) => listed.has(c.file))
          ? 'on disk with its entry'
          : failedUploads.includes(edit.sha)
            ? 'in the failed-uploads folder'
            : edit.superseded
              ? 'replaced by a later change'
              : onDisk.length > 0
                ? 'ON DISK WITHOUT ITS ENTRY'
                : 'LOST';
      return { document: edit.doc + 1, change: edit.n, outcome };
    });
    console.table(rows);
    const lost = rows.filter((row) => row.outcome === 'LOST' || row.outcome.startsWith('ON DISK WITHOUT'));

    // The trail of each change lost: its document's entry and versions, where its bytes went, the
    // requests about the document and the log lines naming it, by the moments of the kills.
    const storedObjects = sb.control.storedObjects();
    for (const row of lost) {
      const edit = edits.find((e) => e.doc === row.document - 1 && e.n === row.change)!;
      const doc = docs[edit.doc]!;
      const entry = (settings.editingList ?? []).find((e: any) => String(e.id) === String(doc.id));
      const keys = storedObjects.filter((o) => o.sha256 === edit.sha).map((o) => o.key);
      const shown = ['path', 'save', 'locked', 'downloading', 'uploading', 'uploadedToS3', 'opened'];
      printTrail(
        `trail of ${doc.name} change ${edit.n} (document ${doc.id}, sha ${shortSha(edit.sha)}, made ${momentOf(edit.at)} in ${edit.copy}): ${row.outcome}`,
        {
          entry: entry
            ? `${shown
                .filter((k) => entry[k] !== undefined)
                .map((k) => `${k}=${entry[k]}`)
                .join(' ')}${entry.error ? ` error=${entry.error.message}` : ''}`
            : 'not listed',
          versions: sb.control.editing
            .versions(doc.id)
            .map(
              (v) =>
                `${shortSha(v.sha256)} ${v.path_to_s3} created ${momentOf(v.created_at)}${v.sha256 === edit.sha ? ' (this change)' : ''}`,
            ),
          'stored objects with its bytes': keys,
          'copies with its bytes': copies.filter((c) => c.sha === edit.sha).map((c) => c.file),
          'later changes of the copy': editsOf(edit.doc)
            .filter((e) => e.n > edit.n)
            .map((e) => `change ${e.n} ${momentOf(e.at)}`),
          requests: requestsNaming(sb, [...keys, `/files/${doc.id}/`, doc.name]),
          log: logLinesNaming(dirs, [...keys, edit.copy, doc.name, `/files/${doc.id}/`]),
        },
      );
    }
    printHungProbes();
    console.log(
      `editing chaos seed ${seed}: ${edits.length} changes, ${opens} opens, ${syncs} syncs, ` +
        `${unlocks} locks lifted, ${sb.control.editing.versions().length} versions, ${run.signIns} sign-ins again, ` +
        `${lost.length} lost`,
    );
    expect({ lost, settledInTime }).toEqual({ lost: [], settledInTime: true });
  }, 600000);
});
