// From a document notice published at the sandbox to the status page drawn with it: the real-time push,
// the core's checks and the editing manager's change, the state broadcast and the page's redraw, through
// the launcher, headless. Aim: under 100 ms.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format } from 'date-fns';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { startSandbox } = await import(path.join(root, 'dist', 'sandbox', 'server.js'));
const { installationSettings } = await import(path.join(root, 'dist', 'sandbox', 'cli.js'));
const notices = Number(process.env.BENCH_NOTICES || 20);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-bench-notice-'));
const secret = 'bench-sandbox-client-secret-0123456789';
const sandbox = await startSandbox({ clientSecret: secret });
const settingsFile = path.join(dir, 'settings.json');
fs.writeFileSync(settingsFile, JSON.stringify(installationSettings(sandbox, 'klfrgh_qzniu', secret)));
const opened = path.join(dir, 'opened.txt');
const bin = path.join(dir, 'bin');
fs.mkdirSync(bin);
const browserScript = path.join(bin, 'browser.sh');
fs.writeFileSync(browserScript, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
// The system opener: addresses go to the browser stand-in; a document copy is "opened" and nothing holds it.
fs.writeFileSync(
  path.join(bin, 'xdg-open'),
  `#!/bin/sh\ncase "$1" in http*) exec '${browserScript}' "$1";; esac\nexit 0\n`,
  { mode: 0o755 },
);
const dataRoot = path.join(dir, 'data');
const env = {
  ...process.env,
  PATH: `${bin}:${process.env.PATH ?? ''}`,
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
const status = await until(() => pages().find((p) => p.url().includes('page=STATUS')));
const avery = sandbox.control.users.find('Avery Quinn');
await until(() => sandbox.control.realtime.connections().some((c) => c.user === String(avery.id)));

// One document being edited, listed on "Open Edits".
const { access_token } = sandbox.control.tokens.issue(avery.id);
const listing = await fetch(`${sandbox.url}/api/docs/folders/CON1001/files`, {
  headers: { authorization: `Bearer ${access_token}` },
});
const file = (await listing.json()).files.find((f) => !f.is_folder);
spawn(process.execPath, [launcher, `tavlin://editing?fileId=${file.id}`], { env, stdio: 'ignore' });
await status.getByRole('tab', { name: /Open Edits/ }).click();
await status.getByText('Locked at').first().waitFor({ timeout: 60000 });

const results = [];
for (let i = 0; i < notices; i++) {
  // Each notice moves the lock time by an hour, which the list shows as a local time.
  const lockedAt = new Date(Date.UTC(2026, 0, 1, i % 24, 0, 0) + Math.floor(i / 24) * 86400000);
  const text = format(lockedAt, 'h:mma, M/d/yyyy');
  const drawn = status.evaluate(
    (expected) =>
      new Promise((resolve) => {
        const seen = () => document.body.textContent.includes(expected);
        const done = () => requestAnimationFrame(() => resolve(Date.now()));
        if (seen()) return done();
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          done();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    text,
  );
  await new Promise((r) => setTimeout(r, 50));
  const sent = Date.now();
  sandbox.publish(avery.id, {
    event: 'docs',
    message: {
      event_type: 'lock',
      file_id: file.id,
      data: { locked: true, locked_at: lockedAt.toISOString() },
    },
  });
  results.push((await drawn) - sent);
}
results.sort((a, b) => a - b);
console.log(
  `document notice at the sandbox to the status page drawn: median ${results[results.length >> 1]} ms, worst ${results.at(-1)} ms over ${notices} notices (aim: under 100 ms)`,
);
await browser.close();
child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
await sandbox.close();
fs.rmSync(dir, { recursive: true, force: true });
