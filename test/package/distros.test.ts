// The Debian package on the stock systems users have: Debian 12 and 13 as debootstrap makes them from
// Debian's archive, with no Node.js. The package is installed there with apt, as a user would install
// the downloaded file, and the installed /usr/bin/pendrel starts headless inside against the sandbox
// running here until its sign-in page is drawn. Both systems at once. Root only; also alone as
// `npm run test:distros` (the first run on a machine bootstraps and downloads for a few minutes, later
// ones start from the kept systems: see distro-system.ts).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { repoRoot, sandboxForProgram, waitFor } from '../e2e/harness.ts';
import { type DebianSystem, installedVersion, startSystem } from './distro-system.ts';

let deb: string;
let sandbox: Sandbox;
let settings: Record<string, unknown>;

beforeAll(async () => {
  const out = path.join(repoRoot, '.tmp', 'package');
  // PENDREL_DEB names a package built before, to try it instead of building one.
  if (!process.env.PENDREL_DEB) {
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'package.mjs')], { stdio: 'inherit' });
  }
  deb = process.env.PENDREL_DEB || path.join(out, fs.readdirSync(out).find((f) => f.endsWith('.deb'))!);
  let folders: { root: string; settingsFile: string };
  ({ sandbox, folders } = await sandboxForProgram());
  settings = {
    ...JSON.parse(fs.readFileSync(folders.settingsFile, 'utf8')),
    // Reports turned on: the crash reporter, bundled into the core, must load from the package.
    crashReporting: { dsn: sandbox.control.crashDsn },
  };
  fs.rmSync(folders.root, { recursive: true, force: true });
}, 600000);

afterAll(async () => {
  await sandbox?.close();
});

describe('the package on stock Debian', () => {
  it.concurrent.each(['bookworm', 'trixie'])(
    'installs on %s with apt-get from the file and draws the sign-in page',
    async (suite) => {
      const system = await startSystem(suite);
      try {
        await installAndStart(system);
      } finally {
        system.remove();
      }
    },
    1200000,
  );
});

async function installAndStart(system: DebianSystem) {
  const { suite } = system;
  expect(await installedVersion(system, 'nodejs')).toBe('');
  fs.copyFileSync(deb, path.join(system.root, 'root', path.basename(deb)));
  const update = await system.run(['apt-get', 'update']);
  expect(update.status, update.output).toBe(0);
  const install = await system.run(['apt-get', 'install', '-y', `./${path.basename(deb)}`]);
  expect(install.status, install.output).toBe(0);
  expect(await installedVersion(system, 'pendrel')).toBe('0.1.0');
  // The program's own runtime: nothing brought a Node.js into the system.
  expect(await installedVersion(system, 'nodejs')).toBe('');
  expect(await installedVersion(system, 'chromium')).not.toBe('');

  // The release's own validator (desktop-file-utils came as the package recommends) finds nothing.
  const validate = await system.run(['desktop-file-validate', '/usr/share/applications/pendrel.desktop']);
  expect([validate.status, validate.output]).toEqual([0, '']);

  const home = '/root/pendrel-test';
  fs.mkdirSync(path.join(system.root, home, 'home'), { recursive: true });
  fs.writeFileSync(path.join(system.root, home, 'settings.json'), JSON.stringify(settings));
  const program = system.spawn(['/usr/bin/pendrel'], {
    HOME: `${home}/home`,
    PENDREL_SETTINGS: `${home}/settings.json`,
    PENDREL_DATA_ROOT: `${home}/data`,
    PENDREL_CONFIG_DIR: `${home}/config`,
    PENDREL_HEADLESS: '1',
    PENDREL_CDP_PORT: '0',
  });
  let output = '';
  program.stdout?.on('data', (d) => (output += d));
  program.stderr?.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => program.once('exit', resolve));
  try {
    const portFile = path.join(system.root, home, 'data', 'cdp-port');
    const cdpPort = await waitFor(
      `the automation endpoint of the program installed on ${suite} (output: ${output})`,
      () => (fs.existsSync(portFile) ? Number(fs.readFileSync(portFile, 'utf8')) || undefined : undefined),
      90000,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    const signIn = await waitFor(
      'the sign-in page',
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().includes('page=SIGN_IN')),
      60000,
    );
    await signIn.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 60000 });
    await browser.close();
    expect(output).not.toContain('The crash reporter could not be loaded');
    expect(program.exitCode).toBeNull();
  } finally {
    program.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 15000))]);
  }
}
