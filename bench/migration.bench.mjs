// A migration of many small files in 500 folders against the sandbox (in a process of its own), against a
// minimal client making the same three requests per file (storage form, storage post, file record) to the
// same sandbox in the same run. Each side runs in a fresh process of its own, so its peak memory is its own.
// Reports the files/s ratio (aim at least 0.9), the share of the core's CPU time spent in state changes,
// their broadcast and the settings file, and in the map store (aim under 10 %), and the core's peak RSS
// (aim under 300 MB); then the same at 100,000 files (aim: files/s within 10 % of the 10,000-file run).
// Needs the built program (npm run bench builds first).
// Options: --sizes 10000,100000 (file counts), --folders N (default 500).
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { control as controlOnce, startSandboxProcess } from './sandbox-process.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (file) => path.join(root, 'dist', file);
const self = fileURLToPath(import.meta.url);
const USER = 'avery.quinn@harborpine.example';
const CLIENT = 1001;
const SECRET = 'b'.repeat(30);
// The idle keep-alive connection of a control call made before a long run may be closed by the sandbox
// just as it is used again; such a call is made once more.
const control = (...args) => controlOnce(...args).catch(() => controlOnce(...args));
const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : process.argv[at + 1];
};

// --- one side, in its own process --------------------------------------------------------------------

async function minimalSide(url, token, chosen) {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  // The same tree walk and folder batch the migrator makes, then three requests per file.
  const folders = [];
  const files = [];
  const walk = (dir, treePath) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const at = `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        folders.push({ name: entry.name, path: treePath });
        walk(at, `${treePath}${entry.name}/`);
      } else files.push({ at, name: entry.name, folder: treePath, size: fs.statSync(at).size });
    }
  };
  walk(chosen, '/');
  const start = process.hrtime.bigint();
  const batch = await fetch(`${url}/api/docs/folders/CON${CLIENT}/folders:batch`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ folder_files: folders }),
  }).then((a) => a.json());
  const ids = new Map(batch.folder_files.map((f) => [`${f.original_path}${f.original_name}/`, f.id]));
  for (const file of files) {
    const parent = file.folder === '/' ? `CON${CLIENT}` : ids.get(file.folder);
    const { s3 } = await fetch(`${url}/api/docs/folders/${parent}/s3`, { headers }).then((a) => a.json());
    const key = s3.fields.key.replace(`$${'{filename}'}`, () => `${randomUUID()}${file.name}`);
    const form = new FormData();
    for (const [name, value] of Object.entries(s3.fields)) form.append(name, name === 'key' ? key : value);
    form.append('file', await fs.openAsBlob(file.at, { type: 'text/plain' }), file.name);
    const stored = await fetch(s3.url, { method: 'POST', body: form });
    await stored.arrayBuffer();
    if (!stored.ok) throw new Error(`storage answered ${stored.status}`);
    const record = await fetch(`${url}/api/docs/folders/${parent}/files`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        file: {
          name: file.name,
          path_to_s3: key,
          description: '',
          mimetype: 'text/plain',
          visible_to_client: false,
          filesize: file.size,
        },
      }),
    });
    await record.json();
    if (!record.ok) throw new Error(`the file record answered ${record.status}`);
  }
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9, files: files.length };
}

async function programSide(url, token, chosen, work) {
  const { ApiClient } = await import(dist('src/main/api/api-client.js'));
  const { AppState } = await import(dist('src/main/state/app-state.js'));
  const { openPersistedStore } = await import(dist('src/main/state/persisted-store.js'));
  const { EventBus } = await import(dist('src/main/bus/event-bus.js'));
  const { createMigrationScheduler } = await import(dist('src/main/migration/index.js'));
  const { store } = openPersistedStore(path.join(work, 'config'));
  const reports = [];
  const reportError = (error) => reports.push(error);
  // What the shell does with a change: one text per window; two windows listen, as with the tool open.
  let broadcastBytes = 0;
  const broadcast = (_name, update) => {
    broadcastBytes += 2 * update.changed.length;
  };
  const appState = new AppState({ store, reportError, broadcast });
  appState.setState({ accessToken: token });
  // Time spent inside the shared state machinery and the map store, on this single thread.
  let stateNs = 0n;
  let mapsNs = 0n;
  const timed = (object, name, add) => {
    const original = object[name].bind(object);
    object[name] = (...args) => {
      const start = process.hrtime.bigint();
      try {
        return original(...args);
      } finally {
        add(process.hrtime.bigint() - start);
      }
    };
  };
  for (const name of ['setState', 'writeStateToStore']) timed(appState, name, (ns) => (stateNs += ns));
  const apiClient = new ApiClient({
    appState,
    bus: new EventBus(),
    settings: {
      environments: { PROD: { webApp: url, realtime: 'ws://127.0.0.1:9' } },
      oauth: { clientId: 'klfrgh_qzniu', clientSecret: SECRET },
    },
    store,
    encryptor: null,
    reportError,
  });
  const scheduler = createMigrationScheduler({
    appState,
    apiClient,
    bus: new EventBus(),
    files: {
      isReadable: (p) =>
        fs.promises.access(p, fs.constants.R_OK).then(
          () => true,
          () => false,
        ),
    },
    folder: path.join(work, 'maps'),
    reportError,
    addBreadcrumb: () => {},
    trackEvent: () => {},
    log: { error: (...a) => reports.push(a) },
  });
  const mapStore = scheduler.deps.mapStore;
  for (const name of ['write', 'append', 'compact']) timed(mapStore, name, (ns) => (mapsNs += ns));
  const id = randomUUID();
  const cpuStart = process.cpuUsage();
  const start = process.hrtime.bigint();
  const done = new Promise((resolve) => {
    appState.on(['migrationList']).subscribe(({ state }) => {
      const item = state.migrationList.find((i) => i.id === id);
      if (item && ['complete', 'complete_with_errors', 'failed'].includes(item.status)) resolve(item);
    });
  });
  appState.setState({
    migrationList: [
      {
        id,
        clientId: CLIENT,
        directoryPath: chosen,
        directoryName: 'Chosen',
        timestamp: Date.now(),
        status: 'in_progress',
      },
    ],
  });
  const item = await done;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const cpu = process.cpuUsage(cpuStart);
  scheduler.dispose();
  appState.cancelWrite();
  if (item.status !== 'complete' || reports.length > 0)
    throw new Error(
      `the migration ended ${item.status} (${item.message}): ${reports.slice(0, 3).map(String)}`,
    );
  const cpuNs = BigInt(cpu.user + cpu.system) * 1000n;
  return {
    seconds,
    files: item.counts.files,
    cpuSeconds: Number(cpuNs) / 1e9,
    stateShare: Number((stateNs * 10000n) / cpuNs) / 10000,
    mapsShare: Number((mapsNs * 10000n) / cpuNs) / 10000,
    broadcastMiB: Number((broadcastBytes / 2 ** 20).toFixed(2)),
    peakRssMiB: Math.round(process.resourceUsage().maxRSS / 1024),
  };
}

if (arg('--side')) {
  const [url, token, chosen, work] = [arg('--url'), arg('--token'), arg('--chosen'), arg('--work')];
  const result =
    arg('--side') === 'minimal'
      ? await minimalSide(url, token, chosen)
      : await programSide(url, token, chosen, work);
  console.log(JSON.stringify(result));
  process.exit(0);
}

// --- the comparison --------------------------------------------------------------------------------

const SIZES = String(arg('--sizes', '10000,100000')).split(',').map(Number);
const FOLDERS = Number(arg('--folders', 500));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-migration-bench-'));
const receiver = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-migration-receiver-'));

function makeTree(files) {
  const chosen = path.join(work, `tree-${files}`);
  const content = Buffer.alloc(512, 'x');
  for (let f = 0; f < FOLDERS; f++) {
    // Half the folders one level deeper, so that the batch holds parents and children.
    const folder =
      f % 2 === 0 ? path.join(chosen, `Folder ${f}`) : path.join(chosen, `Folder ${f - 1}`, `Sub ${f}`);
    fs.mkdirSync(folder, { recursive: true });
    for (let i = f; i < files; i += FOLDERS) fs.writeFileSync(path.join(folder, `file ${i}.txt`), content);
  }
  return chosen;
}

function side(name, sandbox, token, chosen) {
  const sideWork = fs.mkdtempSync(path.join(work, `${name}-`));
  const out = execFileSync(
    process.execPath,
    [
      ...(process.env.MIGRATION_BENCH_PROFILE && name === 'program'
        ? ['--cpu-prof', '--cpu-prof-dir', process.env.MIGRATION_BENCH_PROFILE]
        : []),
      self,
      '--side',
      name,
      '--url',
      sandbox.url,
      '--token',
      token,
      '--chosen',
      chosen,
      '--work',
      sideWork,
    ],
    { encoding: 'utf8', maxBuffer: 1 << 24 },
  );
  return JSON.parse(out.trim().split('\n').at(-1));
}

const results = [];
try {
  for (const files of SIZES) {
    const chosen = makeTree(files);
    // A 100,000-file side runs for many minutes: its access token must outlive it.
    const sandbox = await startSandboxProcess(receiver, ['--client-secret', SECRET, '--token-ttl', '86400']);
    try {
      const { access_token: token } = await control(sandbox.url, 'POST', 'tokens', { user: USER });
      await control(sandbox.url, 'POST', 'reset');
      const minimal = side('minimal', sandbox, token, chosen);
      await control(sandbox.url, 'POST', 'reset');
      const program = side('program', sandbox, token, chosen);
      const result = {
        files,
        minimalFilesPerSecond: Number((files / minimal.seconds).toFixed(1)),
        programFilesPerSecond: Number((files / program.seconds).toFixed(1)),
        rateRatio: Number((minimal.seconds / program.seconds).toFixed(3)),
        ...program,
      };
      results.push(result);
      console.log(JSON.stringify(result));
    } finally {
      sandbox.child.kill('SIGTERM');
    }
    fs.rmSync(chosen, { recursive: true, force: true });
  }
  for (const r of results) {
    console.log(
      `${r.files} files: program ${r.programFilesPerSecond} files/s, minimal client ${r.minimalFilesPerSecond} ` +
        `files/s, ratio ${r.rateRatio} (aim 0.9); state ${(r.stateShare * 100).toFixed(1)} % and maps ` +
        `${(r.mapsShare * 100).toFixed(1)} % of the core's CPU (aim under 10 % together); peak RSS ` +
        `${r.peakRssMiB} MiB (aim under 300)`,
    );
    if (r.rateRatio < 0.9 || r.stateShare + r.mapsShare >= 0.1 || r.peakRssMiB >= 300)
      console.log('AIM MISSED');
  }
  if (results.length > 1) {
    const flat = results.at(-1).programFilesPerSecond / results[0].programFilesPerSecond;
    console.log(
      `files/s at ${results.at(-1).files} against ${results[0].files}: ${flat.toFixed(3)} (aim at least 0.9)`,
    );
    if (flat < 0.9) console.log('AIM MISSED');
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(receiver, { recursive: true, force: true });
}
