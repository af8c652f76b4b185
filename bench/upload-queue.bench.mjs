// The upload queue working through 200 small prints, one after another, against a minimal client that
// makes the same three requests per file (storage form, storage post, file record) to the same sandbox in
// the same run. Reports the ratio of the two rates (files per second). The sandbox runs in a child process.
// Needs the built core: `npx tsc -p tsconfig.build.json` (npm run bench builds first).
//
// Two ways of filling the queue, both measured:
// - "capped": the activity list never holds more than 50, as destination windows keep it: 50 prints are
//   queued at first, and each finished upload makes room for the next print (the oldest finished one is
//   dropped). This is the program's own situation, and the aim applies to it.
// - "all at once": all 200 prints listed together, beyond the list's cap. Every change of the list copies
//   it whole, so this shows how the state store's cost grows with the list's length.
//
// Each run ends when the queue is idle and every held copy is gone (a copy goes once its success is
// written, so the last few go a moment after the last upload); the rate counts until the queue is idle.
//
// Options: --files N (default 200), --size-kib N (default 24), --rounds N (default 3; the best round counts).
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { control, startSandboxProcess } from './sandbox-process.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (file) => path.join(root, 'dist', file);
const { ApiClient } = await import(dist('src/main/api/api-client.js'));
const { AppState } = await import(dist('src/main/state/app-state.js'));
const { openPersistedStore } = await import(dist('src/main/state/persisted-store.js'));
const { UploaderQueue } = await import(dist('src/main/uploads/uploader-queue.js'));

const argValue = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const FILES = argValue('--files', 200);
const SIZE = argValue('--size-kib', 24) * 1024;
const ROUNDS = argValue('--rounds', 3);
const AIM_RATIO = 0.8;
const LIST_CAP = 50;
/** How long the last held copies may take to go once the queue is idle. */
const COPIES_GONE_MS = 5000;
const USER = 'avery.quinn@harborpine.example';
const FOLDER_ID = 'CON1001';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-upload-queue-bench-'));
const outFolder = path.join(work, 'watch-folder', 'out');
fs.mkdirSync(outFolder, { recursive: true });
const receiverData = fs.mkdtempSync(
  path.join(fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'pendrel-receiver-'),
);

const startSandbox = () => startSandboxProcess(receiverData, ['--client-secret', 'b'.repeat(30)]);

/** Fresh held files, the same sizes for both clients. */
function holdFiles() {
  for (const name of fs.readdirSync(outFolder)) fs.rmSync(path.join(outFolder, name), { force: true });
  const data = randomBytes(SIZE);
  return Array.from({ length: FILES }, (_, i) => {
    const filePath = path.join(outFolder, randomUUID());
    fs.writeFileSync(filePath, data);
    return { filePath, name: `Print ${i + 1}`, ext: '.pdf', size: SIZE };
  });
}

/** The held copies still in the out folder once they are all gone or `ms` has passed. */
async function copiesGone(ms) {
  const until = performance.now() + ms;
  for (;;) {
    const left = fs.readdirSync(outFolder);
    if (left.length === 0 || performance.now() > until) return left;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** What became of the upload of a held copy, for the message about copies left behind. */
function statusOf(held, activities, finished, appState, name) {
  const filePath = path.join(outFolder, name);
  const file = held.find((f) => f.filePath === filePath);
  const activity = [...finished, ...appState.get('activityList'), ...activities].find(
    (a) => a.file.path === filePath,
  );
  return `${file?.name ?? 'unknown print'}: ${activity?.status ?? 'no activity'}`;
}

async function checkRegistered(url, who) {
  const files = await control(url, 'GET', 'files');
  if (files.length !== FILES) throw new Error(`${who} registered ${files.length} files, not ${FILES}`);
}

/** The reference: the three requests per file and nothing else, one file after another. */
async function runMinimal(sandbox, accessToken) {
  await control(sandbox.url, 'POST', 'reset');
  const held = holdFiles();
  const headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
  const start = process.hrtime.bigint();
  for (const file of held) {
    const formAnswer = await fetch(`${sandbox.url}/api/docs/folders/${FOLDER_ID}/s3`, { headers });
    const { s3 } = await formAnswer.json();
    const key = s3.fields.key.replace(`$${'{filename}'}`, () => `${randomUUID()}${file.name}${file.ext}`);
    const form = new FormData();
    for (const [name, value] of Object.entries(s3.fields)) form.append(name, name === 'key' ? key : value);
    form.append(
      'file',
      await fs.openAsBlob(file.filePath, { type: 'application/pdf' }),
      file.name + file.ext,
    );
    const stored = await fetch(s3.url, { method: 'POST', body: form });
    await stored.arrayBuffer();
    if (!stored.ok) throw new Error(`storage answered ${stored.status}`);
    const record = await fetch(`${sandbox.url}/api/docs/folders/${FOLDER_ID}/files`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        file: {
          name: file.name + file.ext,
          path_to_s3: key,
          description: '',
          mimetype: 'application/pdf',
          visible_to_client: false,
          filesize: file.size,
        },
      }),
    });
    await record.json();
    if (!record.ok) throw new Error(`the file record answered ${record.status}`);
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  await checkRegistered(sandbox.url, 'The minimal client');
  return { seconds };
}

/** The program's queue: prints submitted as described above, uploaded one at a time. */
async function runQueue(sandbox, accessToken, round, capped) {
  await control(sandbox.url, 'POST', 'reset');
  const held = holdFiles();
  const settingsFolder = fs.mkdtempSync(path.join(work, `settings-${round}-`));
  const { store } = openPersistedStore(settingsFolder);
  const reports = [];
  const reportError = (error) => {
    reports.push(error);
    return true;
  };
  const appState = new AppState({ store, reportError });
  appState.setState({ accessToken });
  const apiClient = new ApiClient({
    appState,
    bus: null,
    settings: {
      environments: { PROD: { webApp: sandbox.url, realtime: 'ws://127.0.0.1:9' } },
      oauth: { clientId: 'klfrgh_qzniu', clientSecret: 'b'.repeat(30) },
    },
    store,
    encryptor: null,
    reportError,
  });
  const queue = new UploaderQueue({
    appState,
    apiClient,
    files: { moveToFolder: async () => true },
    folders: { outFolder, cancelledUploadsFolder: path.join(work, 'cancelled') },
    trashItem: async () => {},
    reportError,
    addBreadcrumb: () => {},
    trackEvent: () => {},
    notifyUploadFailed: (name) => reports.push(new Error(`Upload failed: ${name}`)),
  });
  const activities = held.map((file) => ({
    id: randomUUID(),
    type: 'PRINT',
    status: 'STATUS_QUEUE',
    file: {
      path: file.filePath,
      name: file.name,
      ext: file.ext,
      size: file.size,
      mimetype: 'application/pdf',
    },
    client: { id: 1001, name: 'John Smith' },
    location: { id: FOLDER_ID, name: 'John Smith' },
    progressBytes: 0,
    completedTimestamp: null,
  }));
  const waiting = capped ? activities.splice(LIST_CAP) : [];
  const finished = [];
  const ended = () =>
    waiting.length === 0 &&
    appState.get('activityList').every((a) => a.status === 'STATUS_SUCCESS' || a.status === 'STATUS_FAILED');
  const start = process.hrtime.bigint();
  const done = new Promise((resolve) => {
    const subscription = appState.on(['activityList']).subscribe(({ state }) => {
      // A submit while the list is full drops the oldest activity, which has finished by then.
      const oldest = state.activityList[0];
      if (waiting.length > 0 && oldest.status === 'STATUS_SUCCESS') {
        finished.push(oldest);
        appState.setState({ activityList: [...state.activityList.slice(1), waiting.shift()] });
        return;
      }
      if (ended()) {
        subscription.unsubscribe();
        resolve();
      }
    });
  });
  appState.setState({ activityList: activities });
  await done;
  // The last upload ends with deleting its local copy.
  while (queue.uploadCount > 0) await new Promise((resolve) => setImmediate(resolve));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  // A succeeded upload's copy goes once its success is written (within a tenth of a second): the last
  // ones are still there when the queue goes idle, and ending the queue before would keep them.
  const idle = performance.now();
  const left = await copiesGone(COPIES_GONE_MS);
  if (left.length > 0) {
    throw new Error(
      `${left.length} local copies were still there ${COPIES_GONE_MS} ms after the queue went idle: ` +
        left
          .slice(0, 5)
          .map((name) => `${name} (${statusOf(held, activities, finished, appState, name)})`)
          .join(', '),
    );
  }
  const copiesGoneMs = Math.round(performance.now() - idle);
  queue.dispose();
  appState.cancelWrite();
  const failed = [...finished, ...appState.get('activityList')].filter((a) => a.status !== 'STATUS_SUCCESS');
  if (failed.length > 0 || reports.length > 0) {
    throw new Error(`${failed.length} uploads failed: ${reports.map(String).slice(0, 3).join('; ')}`);
  }
  await checkRegistered(sandbox.url, 'The queue');
  return { seconds, copiesGoneMs };
}

const sandbox = await startSandbox();
try {
  const { access_token: accessToken } = await control(sandbox.url, 'POST', 'tokens', { user: USER });
  const minimalRuns = [];
  const cappedRuns = [];
  const allRuns = [];
  // Rotating which goes first keeps anything left over from the previous run from favouring one side.
  const steps = [
    async () => minimalRuns.push(await runMinimal(sandbox, accessToken)),
    async (round) => cappedRuns.push(await runQueue(sandbox, accessToken, round, true)),
    async (round) => allRuns.push(await runQueue(sandbox, accessToken, round, false)),
  ];
  for (let round = 1; round <= ROUNDS; round++) {
    for (let i = 0; i < steps.length; i++) await steps[(i + round - 1) % steps.length](round);
  }
  const best = (runs) => Math.min(...runs.map((run) => run.seconds));
  const rate = (runs) => Number((FILES / best(runs)).toFixed(1));
  const ratio = (runs) => Number((best(minimalRuns) / best(runs)).toFixed(3));
  const result = {
    files: FILES,
    fileKiB: SIZE / 1024,
    rounds: ROUNDS,
    minimalFilesPerSecond: rate(minimalRuns),
    queueFilesPerSecond: rate(cappedRuns),
    rateRatio: ratio(cappedRuns),
    allAtOnceFilesPerSecond: rate(allRuns),
    allAtOnceRateRatio: ratio(allRuns),
    /** The longest wait, once the queue was idle, for the last held copies to go. */
    copiesGoneAfterIdleMs: Math.max(...[...cappedRuns, ...allRuns].map((run) => run.copiesGoneMs)),
    runs: { minimal: minimalRuns, capped: cappedRuns, allAtOnce: allRuns },
  };
  console.log(JSON.stringify(result, null, 2));
  console.log(
    `upload queue ${result.queueFilesPerSecond} files/s, minimal client ${result.minimalFilesPerSecond} files/s: ` +
      `ratio ${result.rateRatio} (aim ${AIM_RATIO}); all ${FILES} listed at once: ratio ${result.allAtOnceRateRatio}`,
  );
  if (result.rateRatio < AIM_RATIO) console.log('AIM MISSED');
} finally {
  sandbox.child.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(receiverData, { recursive: true, force: true });
}
