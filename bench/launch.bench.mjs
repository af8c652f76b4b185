// Launch to the first window drawn (headless), against a bare Chromium launch to a blank page measured in
// the same run, and the browser's memory (PSS) with the main window open.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS || 5);
const chromiumPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));
const flags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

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

function descendants(pid) {
  const children = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {}
  }
  const out = [];
  const queue = [pid];
  while (queue.length) {
    for (const c of children.get(queue.shift()) ?? []) {
      out.push(c);
      queue.push(c);
    }
  }
  return out;
}

function pssKB(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0);
    } catch {}
  }
  return total;
}

async function programLaunch() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-bench-launch-'));
  const address = 'http://127.0.0.1:9';
  const settings = path.join(dir, 'settings.json');
  const envs = { webApp: address, realtime: 'ws://127.0.0.1:9' };
  fs.writeFileSync(
    settings,
    JSON.stringify({
      environments: { PROD: envs, STAGE: envs, INTEG: envs },
      oauth: { clientId: 'x', clientSecret: 'y' },
      crashReporting: { dsn: '' },
      imageHost: address,
      supportPhone: '',
    }),
  );
  const env = {
    ...process.env,
    HOME: dir,
    XDG_RUNTIME_DIR: '',
    PENDREL_SETTINGS: settings,
    PENDREL_DATA_ROOT: path.join(dir, 'data'),
    PENDREL_CONFIG_DIR: path.join(dir, 'config'),
    PENDREL_HEADLESS: '1',
    PENDREL_CDP_PORT: '0',
  };
  const start = performance.now();
  const child = spawn(process.execPath, [path.join(root, 'bin', 'pendrel')], { env, stdio: 'ignore' });
  const portFile = path.join(dir, 'data', 'cdp-port');
  while (!fs.existsSync(portFile)) await new Promise((r) => setTimeout(r, 5));
  const browser = await chromium.connectOverCDP(
    `http://127.0.0.1:${fs.readFileSync(portFile, 'utf8').trim()}`,
  );
  const signInPage = () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes('page=SIGN_IN'));
  while (!signInPage()) await new Promise((r) => setTimeout(r, 5));
  const page = signInPage();
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  const ms = performance.now() - start;
  const pss = pssKB(
    descendants(child.pid).filter((pid) =>
      fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chromium'),
    ),
  );
  await browser.close();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
  return { ms, pss };
}

const bare = [];
const program = [];
for (let i = 0; i < runs; i++) {
  bare.push(await bareLaunch());
  program.push(await programLaunch());
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const bareMs = median(bare);
const programMs = median(program.map((p) => p.ms));
console.log(`bare Chromium to a blank page: ${bareMs.toFixed(0)} ms (median of ${runs})`);
console.log(`launcher to the sign-in page drawn: ${programMs.toFixed(0)} ms (median of ${runs})`);
console.log(`ratio: ${(programMs / bareMs).toFixed(2)} (aim: at most 1.5)`);
console.log(
  `browser memory with the main window open (PSS): ${(median(program.map((p) => p.pss)) / 1024).toFixed(0)} MB`,
);
