// The built program started through its launcher, headless, against an in-process sandbox, and signed in
// as a seeded user the way a person does (the sign-in address through a browser stand-in, the returned link
// as a second launch); answers the attached browser and the status page. With `systemOpener`, an
// `xdg-open` stand-in on PATH sends addresses to the browser stand-in and "opens" anything else, holding
// nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const until = async (probe, everyMs = 5) => {
  for (;;) {
    const value = await probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, everyMs));
  }
};

/**
 * Fills `dir` for one headless program: its installation settings, a browser stand-in recording the
 * addresses it is given (in `opened`) and, with `systemOpener`, an `xdg-open` stand-in on PATH that sends
 * addresses there and "opens" anything else, holding nothing. Answers the environment pointing the
 * program at them (`extraEnv` on top).
 */
export function programFolder(dir, settings, { systemOpener = false, extraEnv = {} } = {}) {
  const settingsFile = path.join(dir, 'settings.json');
  fs.writeFileSync(settingsFile, JSON.stringify(settings));
  const opened = path.join(dir, 'opened.txt');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const browserScript = path.join(bin, 'browser.sh');
  fs.writeFileSync(browserScript, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  if (systemOpener) {
    fs.writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\ncase "$1" in http*) exec '${browserScript}' "$1";; esac\nexit 0\n`,
      { mode: 0o755 },
    );
  }
  const dataRoot = path.join(dir, 'data');
  const env = {
    ...process.env,
    ...(systemOpener ? { PATH: `${bin}:${process.env.PATH ?? ''}` } : {}),
    HOME: dir,
    XDG_DATA_HOME: path.join(dir, 'share'),
    XDG_RUNTIME_DIR: '',
    BROWSER: browserScript,
    PENDREL_SETTINGS: settingsFile,
    PENDREL_DATA_ROOT: dataRoot,
    PENDREL_CONFIG_DIR: path.join(dir, 'config'),
    PENDREL_HEADLESS: '1',
    PENDREL_CDP_PORT: '0',
    ...extraEnv,
  };
  return { env, dataRoot, opened };
}

export async function startSignedIn({
  name,
  sandboxOptions = {},
  user = 'Avery Quinn',
  systemOpener = false,
}) {
  const { startSandbox } = await import(path.join(root, 'dist', 'sandbox', 'server.js'));
  const { installationSettings } = await import(path.join(root, 'dist', 'sandbox', 'cli.js'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `pendrel-bench-${name}-`));
  const secret = 'bench-sandbox-client-secret-0123456789';
  const sandbox = await startSandbox({ clientSecret: secret, ...sandboxOptions });
  const { env, dataRoot, opened } = programFolder(
    dir,
    installationSettings(sandbox, 'klfrgh_qzniu', secret),
    { systemOpener },
  );
  const launcher = path.join(root, 'bin', 'pendrel');
  const launch = (...args) => spawn(process.execPath, [launcher, ...args], { env, stdio: 'ignore' });
  const child = launch();
  const portFile = path.join(dataRoot, 'cdp-port');
  await until(() => fs.existsSync(portFile));
  const browser = await chromium.connectOverCDP(
    `http://127.0.0.1:${fs.readFileSync(portFile, 'utf8').trim()}`,
  );
  const pages = () => browser.contexts().flatMap((c) => c.pages());
  const signIn = await until(() => pages().find((p) => p.url().includes('page=SIGN_IN')));
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  const address = await until(() => fs.existsSync(opened) && fs.readFileSync(opened, 'utf8').trim());
  const authorize = new URL(
    new URL(address.replace('/#/login?', '/login?')).searchParams.get('redirect_url'),
  );
  authorize.searchParams.set('user', user);
  const link = (await fetch(authorize, { redirect: 'manual' })).headers.get('location');
  launch(link);
  const status = await until(() => pages().find((p) => p.url().includes('page=STATUS')));
  return {
    sandbox,
    dataRoot,
    browser,
    pages,
    status,
    /** The core's process id (the launcher runs the core itself). */
    pid: child.pid,
    /** Starts the launcher again with these arguments, as a second launch does. */
    launch,
    async stop() {
      await browser.close();
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      await sandbox.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
