// From a printed file becoming stable (2000 ms after its last change) to its destination page drawn,
// through the launcher, headless, against the sandbox. Aim: the page drawn within 500 ms of that wait.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { startSandbox } = await import(path.join(root, 'dist', 'sandbox', 'server.js'));
const { installationSettings } = await import(path.join(root, 'dist', 'sandbox', 'cli.js'));
const STABILITY_MS = 2000;
const prints = Number(process.env.BENCH_PRINTS || 5);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-bench-print-'));
const secret = 'bench-sandbox-client-secret-0123456789';
const sandbox = await startSandbox({ clientSecret: secret });
const settingsFile = path.join(dir, 'settings.json');
fs.writeFileSync(settingsFile, JSON.stringify(installationSettings(sandbox, 'klfrgh_qzniu', secret)));
const opened = path.join(dir, 'opened.txt');
const browserScript = path.join(dir, 'browser.sh');
fs.writeFileSync(browserScript, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
const dataRoot = path.join(dir, 'data');
const env = {
  ...process.env,
  HOME: dir,
  XDG_DATA_HOME: path.join(dir, 'share'),
  XDG_RUNTIME_DIR: '',
  BROWSER: browserScript,
  PENDREL_SETTINGS: settingsFile,
  PENDREL_DATA_ROOT: dataRoot,
  PENDREL_CONFIG_DIR: path.join(dir, 'config'),
  PENDREL_HEADLESS: '1',
  PENDREL_CDP_PORT: '0',
};
const launcher = path.join(root, 'bin', 'pendrel');
const child = spawn(process.execPath, [launcher], { env, stdio: 'ignore' });
const until = async (probe) => {
  for (;;) {
    const value = await probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
};
const portFile = path.join(dataRoot, 'cdp-port');
await until(() => fs.existsSync(portFile));
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${fs.readFileSync(portFile, 'utf8').trim()}`);
const pages = () => browser.contexts().flatMap((c) => c.pages());
const signIn = await until(() => pages().find((p) => p.url().includes('page=SIGN_IN')));
await signIn.getByRole('button', { name: 'Sign in' }).click();
const address = await until(() => fs.existsSync(opened) && fs.readFileSync(opened, 'utf8').trim());
const authorize = new URL(new URL(address.replace('/#/login?', '/login?')).searchParams.get('redirect_url'));
authorize.searchParams.set('user', 'Avery Quinn');
const link = (await fetch(authorize, { redirect: 'manual' })).headers.get('location');
spawn(process.execPath, [launcher, link], { env, stdio: 'ignore' });
await until(() => pages().find((p) => p.url().includes('page=STATUS')));

const results = [];
for (let i = 0; i < prints; i++) {
  const name = `Print ${i}.pdf`;
  const staging = path.join(dataRoot, `.${name}`);
  fs.writeFileSync(staging, Buffer.alloc(20000, i));
  const dropped = Date.now();
  fs.renameSync(staging, path.join(dataRoot, 'watch-folder', 'in', name));
  const before = new Set(pages());
  const page = await until(() => pages().find((p) => !before.has(p) && p.url().includes('page=DESTINATION')));
  await page.getByRole('button', { name: 'Add Client' }).waitFor();
  results.push(Date.now() - dropped - STABILITY_MS);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await until(() => page.isClosed());
}
results.sort((a, b) => a - b);
console.log(
  `stable print to its destination page drawn, beyond the ${STABILITY_MS} ms stability wait: median ${results[results.length >> 1]} ms, worst ${results.at(-1)} ms over ${prints} prints (aim: within 500 ms)`,
);
await browser.close();
child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
await sandbox.close();
fs.rmSync(dir, { recursive: true, force: true });
