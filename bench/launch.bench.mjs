// Start-up against a bare Chromium, all headless and in one run:
// - a bare Chromium launch to a blank page drawn (playwright-core loaded beforehand, as a browser that is
//   simply started would be);
// - the launcher to the sign-in page drawn, with its timeline (the program's own marks), with the user's
//   cache folder kept from earlier starts and, apart, on a first start (an empty cache folder);
// - the launcher of a signed-in copy to the status page drawn;
// - the memory (PSS) of the browser, all its processes, and of the core, with the main window and two
//   destination windows open.
// Medians of BENCH_RUNS launches each (default 5). On a shared machine the figures are noisy.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startSandboxProcess } from './sandbox-process.mjs';
import { support } from './signed-in-program.mjs';

const { waitFor } = await support('poll');
const { descendants, makeFolders, programEnv } = await support('program');
const { recordingBrowser, signIn } = await support('sign-in');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const launcher = path.join(root, 'bin', 'pendrel');
const runs = Number(process.env.BENCH_RUNS || 5);
const chromiumPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));
const flags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const until = (what, probe, timeoutMs = 60000) =>
  waitFor(what, async () => (await probe()) || undefined, timeoutMs, 5);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function bareLaunch() {
  const start = performance.now();
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: flags });
  const page = await browser.newPage();
  await page.goto('about:blank');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
  const ms = performance.now() - start;
  await browser.close();
  return ms;
}

/** PSS (shared pages divided among the processes that map them) and USS (pages of these processes only). */
function memoryKB(pids) {
  const total = { pss: 0, uss: 0 };
  for (const pid of pids) {
    try {
      const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
      total.pss += field('Pss');
      total.uss += field('Private_Clean') + field('Private_Dirty');
    } catch {}
  }
  return total;
}

const commandOf = (pid) => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};

/**
 * Chromium and Node processes running beside the bench and the program under measure: they share pages
 * with it, so its PSS reads lower than it is alone.
 */
function othersRunning(ours) {
  const mine = new Set([process.pid, process.ppid, ...ours]);
  const others = { chromium: 0, node: 0 };
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || mine.has(Number(entry))) continue;
    const program = path.basename(commandOf(entry)[0] ?? '');
    if (/^chrom(e|ium)/.test(program)) others.chromium += 1;
    else if (program === 'node' || program === 'nodejs') others.node += 1;
  }
  return others;
}

function browserPids(corePid) {
  return descendants(corePid).filter((pid) => commandOf(pid).join(' ').includes('chromium'));
}

const offlineSettings = () => {
  const address = 'http://127.0.0.1:9';
  const envs = { webApp: address, realtime: 'ws://127.0.0.1:9' };
  return {
    environments: { PROD: envs, STAGE: envs, INTEG: envs },
    oauth: { clientId: 'x', clientSecret: 'y' },
    crashReporting: { dsn: '' },
    imageHost: address,
    supportPhone: '',
  };
};

// The user's cache folder (the code cache) lives on across starts, as it does on a user's machine; the
// first start on a machine is measured apart, each with a cache of its own.
const sharedCache = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-bench-launch-cache-'));

/** Temporary folders for one program and the environment that points it at them. */
function programFolders(settings, cache = sharedCache) {
  const folders = makeFolders(settings);
  const browser = recordingBrowser(folders);
  const timeline = path.join(folders.root, 'timeline.txt');
  const env = programEnv(folders, {
    ...browser.env,
    XDG_CACHE_HOME: cache ?? path.join(folders.root, 'cache'),
    PENDREL_TIMELINE: timeline,
  });
  return { dir: folders.root, env, dataRoot: folders.dataRoot, opened: browser.opened, timeline };
}

/**
 * Starts the program through its launcher and waits for `pageId`'s window with `drawn` visible on it.
 * Answers the time from the spawn, the program's marks (relative to the spawn) and the running copy.
 */
async function launch(folders, pageId, drawn, args = []) {
  fs.rmSync(path.join(folders.dataRoot, 'cdp-port'), { force: true });
  fs.rmSync(folders.timeline, { force: true });
  const start = now();
  // The launcher itself, as the desktop starts it: the Node flags of its first line apply.
  const child = spawn(launcher, args, { env: folders.env, stdio: 'ignore' });
  const portFile = path.join(folders.dataRoot, 'cdp-port');
  await until('the automation endpoint', () => fs.existsSync(portFile));
  const browser = await chromium.connectOverCDP(
    `http://127.0.0.1:${fs.readFileSync(portFile, 'utf8').trim()}`,
  );
  const pages = () => browser.contexts().flatMap((c) => c.pages());
  const page = await until(`a ${pageId} window`, () =>
    pages().find((p) => p.url().includes(`page=${pageId}`)),
  );
  await drawn(page).waitFor({ timeout: 60000 });
  const ms = now() - start;
  const marks = {};
  for (const line of fs.readFileSync(folders.timeline, 'utf8').split('\n')) {
    const [name, at] = line.split(' ');
    if (name && !(name in marks)) marks[name] = Number(at) - start;
  }
  marks['first page drawn'] = ms;
  const stop = async () => {
    await browser.close().catch(() => {});
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r()));
  };
  return { ms, marks, child, browser, pages, page, stop };
}

const signInButton = (page) => page.getByRole('button', { name: 'Sign in' });
const statusFrame = (page) => page.getByRole('main', { name: 'Status' });

async function signInOnce(folders) {
  const program = await launch(folders, 'SIGN_IN', signInButton);
  await signIn(
    {
      page: (pageId) =>
        until(`a ${pageId} window`, () => program.pages().find((p) => p.url().includes(`page=${pageId}`))),
      launchAgain: (args) =>
        new Promise((resolve) =>
          spawn(launcher, args, { env: folders.env, stdio: 'ignore' }).once('exit', resolve),
        ),
    },
    folders.opened,
  );
  await program.stop();
}

/** Two prints, each to its own destination window; answers the memory with them and the main window. */
async function memoryWithTwoDestinations(program, dataRoot) {
  for (let i = 0; i < 2; i++) {
    const name = `Memory ${i}.pdf`;
    const staging = path.join(dataRoot, `.${name}`);
    fs.writeFileSync(staging, Buffer.alloc(20000, i));
    fs.renameSync(staging, path.join(dataRoot, 'watch-folder', 'in', name));
  }
  const destinations = await until('two destination windows', () => {
    const found = program.pages().filter((p) => p.url().includes('page=DESTINATION'));
    return found.length >= 2 && found;
  });
  for (const page of destinations) await page.getByRole('button', { name: 'Add Client' }).waitFor();
  // Let the pages settle before their memory is read.
  await sleep(2000);
  const browser = browserPids(program.child.pid);
  return {
    browser: memoryKB(browser),
    core: memoryKB([program.child.pid]),
    others: othersRunning([program.child.pid, ...descendants(program.child.pid)]),
  };
}

const sandboxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-bench-launch-sandbox-'));
const secret = 'bench-sandbox-client-secret-0123456789';
const sandboxSettings = path.join(sandboxDir, 'settings.json');
const sandbox = await startSandboxProcess(sandboxDir, [
  '--client-secret',
  secret,
  '--settings',
  sandboxSettings,
]);
await until('the sandbox settings', () => fs.existsSync(sandboxSettings));
const signedIn = programFolders(JSON.parse(fs.readFileSync(sandboxSettings, 'utf8')));
await signInOnce(signedIn);

const bare = [];
const coldRuns = [];
const signInRuns = [];
const statusRuns = [];
const memory = [];
for (let i = 0; i < runs; i++) {
  bare.push(await bareLaunch());
  const cold = programFolders(offlineSettings(), null);
  const firstEver = await launch(cold, 'SIGN_IN', signInButton);
  coldRuns.push(firstEver);
  await firstEver.stop();
  fs.rmSync(cold.dir, { recursive: true, force: true });
  const fresh = programFolders(offlineSettings());
  const first = await launch(fresh, 'SIGN_IN', signInButton);
  signInRuns.push(first);
  await first.stop();
  fs.rmSync(fresh.dir, { recursive: true, force: true });
  const again = await launch(signedIn, 'STATUS', statusFrame);
  statusRuns.push(again);
  if (i < 3) memory.push(await memoryWithTwoDestinations(again, signedIn.dataRoot));
  await again.stop();
  fs.rmSync(path.join(signedIn.dataRoot, 'watch-folder', 'in'), { recursive: true, force: true });
}
sandbox.child.kill('SIGTERM');
fs.rmSync(signedIn.dir, { recursive: true, force: true });
fs.rmSync(sharedCache, { recursive: true, force: true });
fs.rmSync(sandboxDir, { recursive: true, force: true });

const bareMs = median(bare);
const ms = (x) => `${x.toFixed(0)} ms`;
const timeline = (launches) =>
  [
    'node',
    'browser-spawned',
    'browser-taken',
    'playwright-loaded',
    'browser-attached',
    'core-loaded',
    'first page drawn',
  ]
    .map((mark) => {
      const at = launches.map((l) => l.marks[mark]).filter((x) => x !== undefined);
      return `  ${mark.padEnd(17)} ${at.length ? ms(median(at)) : '(not marked)'}`;
    })
    .join('\n');
const signInMs = median(signInRuns.map((r) => r.ms));
const coldMs = median(coldRuns.map((r) => r.ms));
const statusMs = median(statusRuns.map((r) => r.ms));
const load = os
  .loadavg()
  .map((x) => x.toFixed(2))
  .join(', ');
console.log(
  `Medians of ${runs} launches each; the machine is shared, so the figures are noisy (load average now ${load}).`,
);
console.log(`bare Chromium to a blank page: ${ms(bareMs)}`);
console.log(`launcher to the sign-in page drawn: ${ms(signInMs)}`);
console.log(`  ratio: ${(signInMs / bareMs).toFixed(2)} (aim: at most 1.5)`);
console.log(`  timeline from the spawn (median of each mark):\n${timeline(signInRuns)}`);
console.log(`the same, first start on the machine (no code cache yet): ${ms(coldMs)}`);
console.log(`  ratio: ${(coldMs / bareMs).toFixed(2)}`);
console.log(`  timeline from the spawn (median of each mark):\n${timeline(coldRuns)}`);
console.log(`signed-in launcher to the status page drawn: ${ms(statusMs)}`);
console.log(`  ratio: ${(statusMs / bareMs).toFixed(2)} (aim: at most 2)`);
console.log(`  timeline from the spawn (median of each mark):\n${timeline(statusRuns)}`);
const mb = (kb) => `${(kb / 1024).toFixed(0)} MB`;
const reading = (of) =>
  `PSS ${mb(median(memory.map((m) => m[of].pss)))}, USS ${mb(median(memory.map((m) => m[of].uss)))}`;
console.log(`memory with the main window and two destination windows, median of ${memory.length}:`);
console.log(`  browser (all its processes): ${reading('browser')} (aim: PSS at most 300 MB)`);
console.log(`  core: ${reading('core')} (aim: PSS at most 100 MB)`);
const most = (of) => Math.max(...memory.map((m) => m.others[of]));
if (most('chromium') || most('node'))
  console.log(
    `  not alone: up to ${most('chromium')} other Chromium and ${most('node')} other Node processes ran beside it, so the PSS reads lower than alone (the USS does not)`,
  );
else console.log('  measured alone: no other Chromium or Node process ran');
