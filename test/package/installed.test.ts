// The Debian package, as a user's machine meets it: built, installed with dpkg, started as the installed
// `pendrel` against the sandbox, handed a tavlin:// link by the desktop's own opener through the
// installed handler, then purged, leaving nothing of it behind. Needs root or sudo (`npm run test:package`).
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { logFiles } from '../../src/main/log.ts';
import {
  type ProgramFolders,
  programEnv,
  removeFolders,
  repoRoot,
  sandboxForProgram,
  waitFor,
} from '../e2e/harness.ts';

const asRoot = (args: string[]) =>
  process.getuid?.() === 0 ? execFileSync(args[0], args.slice(1)) : execFileSync('sudo', ['-n', ...args]);
const text = (cmd: string, args: string[], env?: NodeJS.ProcessEnv) =>
  execFileSync(cmd, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).trim();

let deb: string;
let installedPaths: string[] = [];
let sandbox: Sandbox;
let folders: ProgramFolders;
let program: ChildProcess | undefined;

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'package.mjs')], { stdio: 'inherit' });
  const out = path.join(repoRoot, '.tmp', 'package');
  deb = path.join(out, fs.readdirSync(out).find((f) => f.endsWith('.deb'))!);
  ({ sandbox, folders } = await sandboxForProgram());
}, 300000);

afterAll(async () => {
  program?.kill('SIGKILL');
  await sandbox?.close();
  if (folders) removeFolders(folders);
  // Never leave the package on the machine, whatever failed.
  try {
    asRoot(['dpkg', '--purge', 'pendrel']);
  } catch {}
});

describe('the Debian package', () => {
  it('has no lintian errors', () => {
    // lintian ends with a failing status when it finds errors: its report is what tells which.
    const result = spawnSync('lintian', ['--tag-display-limit', '0', deb], { encoding: 'utf8' });
    const report = `${result.stdout}${result.stderr}`;
    expect(result.error).toBeUndefined();
    expect(report.split('\n').filter((line) => line.startsWith('E:'))).toEqual([]);
  }, 300000);

  it('installs, takes tavlin:// links through the installed handler, and purges without a trace', async () => {
    // What the package brings that the machine did not have before is what must go with it.
    const contents = execFileSync('sh', ['-c', 'dpkg-deb --fsys-tarfile "$1" | tar -t', 'sh', deb], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    const brought = contents
      .split('\n')
      .filter(Boolean)
      .map((entry) => path.posix.normalize(`/${entry}`).replace(/\/$/, '') || '/')
      .filter((file) => !fs.existsSync(file) && !isLink(file));
    asRoot(['dpkg', '-i', deb]);
    installedPaths = text('dpkg', ['-L', 'pendrel']).split('\n');
    expect(installedPaths).toEqual(
      expect.arrayContaining([
        '/usr/bin/pendrel',
        '/opt/pendrel/bin/pendrel',
        '/usr/share/applications/pendrel.desktop',
        '/usr/share/icons/hicolor/48x48/apps/pendrel.png',
        '/usr/share/icons/hicolor/scalable/apps/pendrel.svg',
      ]),
    );
    const env = programEnv(folders, { XDG_DATA_DIRS: '/usr/local/share:/usr/share' });
    // A user who never started the program: the desktop already knows who takes the links.
    expect(text('xdg-mime', ['query', 'default', 'x-scheme-handler/tavlin'], env)).toBe('pendrel.desktop');

    let output = '';
    program = spawn('/usr/bin/pendrel', [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    program.stdout?.on('data', (d) => (output += d));
    program.stderr?.on('data', (d) => (output += d));
    const exited = new Promise((resolve) => program!.once('exit', resolve));
    const portFile = path.join(folders.dataRoot, 'cdp-port');
    const cdpPort = await waitFor(`the installed program's automation endpoint (output: ${output})`, () =>
      fs.existsSync(portFile) ? Number(fs.readFileSync(portFile, 'utf8')) || undefined : undefined,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    const pages = () => browser.contexts().flatMap((c) => c.pages());
    const signIn = await waitFor('the sign-in page', () =>
      pages().find((p) => p.url().includes('page=SIGN_IN')),
    );
    await signIn.getByRole('button', { name: 'Sign in' }).waitFor();
    const log = () =>
      logFiles(folders.dataRoot)
        .map((file) => fs.readFileSync(file, 'utf8'))
        .join('');
    await waitFor(
      'the scheme left to the installed entry',
      () => log().includes('links are handed to this program by the installed entry') || undefined,
    );
    expect(fs.existsSync(path.join(env.XDG_DATA_HOME!, 'applications', 'pendrel-tavlin.desktop'))).toBe(
      false,
    );

    // The desktop's opener runs the installed handler, whose launch hands the link to the running copy.
    // The opener hands links to scheme handlers only inside a graphical session, which it knows by its
    // display variable; none of the browser fallbacks may be taken for it.
    const session = { ...env, WAYLAND_DISPLAY: 'wayland-test', BROWSER: '' };
    execFileSync('xdg-open', ['tavlin://focus'], { env: session, timeout: 30000 });
    await waitFor(
      'the running copy to take the link',
      () => log().includes('second instance with 1 argument(s)') || undefined,
    );
    expect(program.exitCode).toBeNull();
    await browser.close();
    program.kill('SIGTERM');
    await exited;
    program = undefined;

    asRoot(['dpkg', '--purge', 'pendrel']);
    expect(brought.length).toBeGreaterThan(100);
    expect(brought.filter((file) => fs.existsSync(file) || isLink(file))).toEqual([]);
    expect(fs.existsSync('/opt/pendrel')).toBe(false);
    expect(fs.existsSync('/etc/pendrel')).toBe(false);
    const mimeCache = '/usr/share/applications/mimeinfo.cache';
    if (fs.existsSync(mimeCache)) expect(fs.readFileSync(mimeCache, 'utf8')).not.toContain('pendrel');
  }, 120000);
});

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}
