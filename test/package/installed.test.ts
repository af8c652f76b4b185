// The Debian package, as a user's machine meets it: built, installed with dpkg, started as the installed
// `pendrel` against the sandbox, handed a tavlin:// link by the desktop's own opener through the
// installed handler, printed to through its "Tavlin" printer by local users, then purged, leaving nothing
// of it behind. Needs root or sudo (`npm run test:package`); starts the CUPS scheduler when none runs.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { logFiles } from '../../src/main/log.ts';
import {
  type ProgramFolders,
  pdfBytes,
  programEnv,
  type RunningProgram,
  recordingBrowser,
  removeFolders,
  repoRoot,
  sandboxForProgram,
  sendToFirstClient,
  signIn,
  waitFor,
} from '../e2e/harness.ts';
import {
  addUser,
  asRoot,
  asUser,
  errorLogMark,
  intakeFolder,
  jobLog,
  type LocalUser,
  removeUser,
  startScheduler,
  tryAsRoot,
} from './system.ts';

const text = (cmd: string, args: string[], env?: NodeJS.ProcessEnv) =>
  execFileSync(cmd, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).trim();

let deb: string;
let installedPaths: string[] = [];
let sandbox: Sandbox;
let folders: ProgramFolders;
let program: ChildProcess | undefined;
let brought: string[] = [];
let scheduler: { stop(): Promise<void> } | undefined;
const printerUsers = ['pendrel-pk-first', 'pendrel-pk-second'];

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'package.mjs')], { stdio: 'inherit' });
  const out = path.join(repoRoot, '.tmp', 'package');
  deb = path.join(out, fs.readdirSync(out).find((f) => f.endsWith('.deb'))!);
  ({ sandbox, folders } = await sandboxForProgram());
  // The print service runs before the package comes, as on a desktop.
  scheduler = await startScheduler();
}, 300000);

afterAll(async () => {
  program?.kill('SIGKILL');
  await sandbox?.close();
  if (folders) removeFolders(folders);
  // Never leave the package on the machine, whatever failed.
  try {
    asRoot(['dpkg', '--purge', 'pendrel']);
  } catch {}
  for (const name of printerUsers) await removeUser(name).catch(() => {});
  await scheduler?.stop();
}, 120000);

describe('the Debian package', () => {
  it('has no lintian errors or warnings beyond its overrides', () => {
    // lintian ends with a failing status when it finds errors: its report is what tells which.
    const result = spawnSync('lintian', ['--tag-display-limit', '0', deb], { encoding: 'utf8' });
    const report = `${result.stdout}${result.stderr}`;
    expect(result.error).toBeUndefined();
    expect(report.split('\n').filter((line) => /^[EW]:/.test(line))).toEqual([]);
  }, 300000);

  it('carries what runs and its own Node.js runtime, under 30 MiB besides the runtime', () => {
    const listing = text('sh', ['-c', 'dpkg-deb --fsys-tarfile "$1" | tar -tv', 'sh', deb]).split('\n');
    const files = listing.map((line) => {
      const [, , size, , , ...name] = line.split(/\s+/);
      return {
        name: name
          .join(' ')
          .replace(/^\.\//, '/')
          .replace(/ -> .*$/, ''),
        size: Number(size),
      };
    });
    const runtime = files.filter((file) => file.name.startsWith('/opt/pendrel/node/'));
    const rest = files.filter((file) => !file.name.startsWith('/opt/pendrel/node/'));
    expect(runtime.map((file) => file.name)).toContain('/opt/pendrel/node/bin/node');
    expect(rest.reduce((sum, file) => sum + file.size, 0)).toBeLessThan(30 * 1024 * 1024);
    // No source maps, type files, build tools or page libraries (the page bundle holds those).
    expect(rest.map((file) => file.name).filter((name) => /\.(map|d\.ts|ico|icns)$/.test(name))).toEqual([]);
    const modules = new Set(
      rest
        .map((file) => /^\/opt\/pendrel\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(file.name)?.[1])
        .filter(Boolean),
    );
    for (const unused of [
      '@sentry/node',
      '@sentry/browser',
      'react-dom',
      'date-fns',
      'markdown-it',
      'typescript',
    ])
      expect(modules.has(unused), unused).toBe(false);
    expect(modules.has('playwright-core')).toBe(true);
    // The launcher runs on that runtime, and the package asks for no Node.js of the system's.
    expect(text('dpkg-deb', ['--field', deb, 'Depends'])).not.toMatch(/nodejs/);
    expect(
      text('sh', [
        '-c',
        'dpkg-deb --fsys-tarfile "$1" | tar -xO ./opt/pendrel/bin/pendrel | head -1',
        'sh',
        deb,
      ]),
    ).toBe('#!/opt/pendrel/node/bin/node --max-semi-space-size=4');
    expect(
      text(
        'desktop-file-validate',
        ['packaging/linux/pendrel.desktop'].map((f) => path.join(repoRoot, f)),
      ),
    ).toBe('');
  });

  it('installs and takes tavlin:// links through the installed handler', async () => {
    // What the package brings that the machine did not have before is what must go with it.
    const contents = execFileSync('sh', ['-c', 'dpkg-deb --fsys-tarfile "$1" | tar -t', 'sh', deb], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    brought = contents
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
        '/usr/lib/cups/backend/tavlin',
        '/usr/sbin/pendrel-printer',
        '/usr/share/man/man1/pendrel.1.gz',
        '/usr/share/man/man8/pendrel-printer.8.gz',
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
  }, 120000);

  it('adds the "Tavlin" printer, whose jobs land as PDFs named by their titles in the printing user\'s intake folder', async () => {
    expect(asRoot(['lpstat', '-p', 'Tavlin'])).toMatch(/^printer Tavlin is idle\.\s+enabled/);
    expect(asRoot(['lpstat', '-v', 'Tavlin'])).toContain('tavlin:/');
    const [first, second] = await Promise.all(printerUsers.map((name) => addUser(name)));
    const documents = makeDocuments();
    asUser(first.name, ['lp', '-d', 'Tavlin', '-t', 'Invoice March', documents.pdf]);
    asUser(first.name, ['lp', '-d', 'Tavlin', '-t', 'Meeting notes', documents.text]);
    asUser(second.name, ['lp', '-d', 'Tavlin', '-t', 'Payroll', documents.pdf]);

    const firstFiles = await arrived(first, ['Invoice March.pdf', 'Meeting notes.pdf']);
    const secondFiles = await arrived(second, ['Payroll.pdf']);
    for (const [user, file] of [
      ...firstFiles.map((f) => [first, f] as const),
      [second, secondFiles[0]] as const,
    ]) {
      const bytes = fs.readFileSync(file);
      expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
      const stat = fs.statSync(file);
      expect([path.basename(file), stat.uid, stat.mode & 0o777]).toEqual([
        path.basename(file),
        user.uid,
        0o600,
      ]);
    }
    // The text went through CUPS's filters: a page of its own, not the text itself.
    expect(text('pdfinfo', [firstFiles[1]])).toMatch(/^Pages:\s+1$/m);
    // Each job in its owner's folder only.
    expect(fs.readdirSync(intakeFolder(first)).sort()).toEqual(['Invoice March.pdf', 'Meeting notes.pdf']);
    expect(fs.readdirSync(intakeFolder(second))).toEqual(['Payroll.pdf']);
    fs.rmSync(documents.folder, { recursive: true, force: true });
  }, 120000);

  it('fails a job whose intake folder was replaced by a link, with its message, and prints the next', async () => {
    const second = localUser(printerUsers[1]);
    const mark = errorLogMark();
    const elsewhere = path.join(second.home, 'elsewhere');
    asUser(second.name, ['mkdir', elsewhere]);
    asUser(second.name, ['mv', intakeFolder(second), `${intakeFolder(second)}.kept`]);
    asUser(second.name, ['ln', '-s', elsewhere, intakeFolder(second)]);
    const documents = makeDocuments();
    const job = jobId(asUser(second.name, ['lp', '-d', 'Tavlin', '-t', 'Diverted', documents.pdf]));
    const message = `${intakeFolder(second)} is a link or a file, not a folder: nothing is written there`;
    await waitFor(
      `job ${job} to fail with its message`,
      () => jobLog(job, mark).some((line) => line.startsWith('E ') && line.endsWith(message)) || undefined,
      60000,
    );
    await waitFor(
      `job ${job} to end`,
      () => !asRoot(['lpstat', '-o', 'Tavlin']).includes(`Tavlin-${job} `) || undefined,
    );
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    // The queue goes on: the user's own folder back, the next job lands.
    expect(asRoot(['lpstat', '-p', 'Tavlin'])).toMatch(/enabled/);
    asUser(second.name, ['rm', intakeFolder(second)]);
    asUser(second.name, ['mv', `${intakeFolder(second)}.kept`, intakeFolder(second)]);
    asUser(second.name, ['lp', '-d', 'Tavlin', '-t', 'Diverted', documents.pdf]);
    await arrived(second, ['Diverted.pdf']);
    fs.rmSync(documents.folder, { recursive: true, force: true });
  }, 120000);

  it('opens the destination window of a print made while the program was not running, named by its title', async () => {
    const first = localUser(printerUsers[0]);
    // The program of the user who printed, with the data root the printer delivers to.
    const dataRoot = path.dirname(path.dirname(intakeFolder(first)));
    const browserRecord = recordingBrowser(folders);
    const running = await startInstalled({ ...browserRecord.env, PENDREL_DATA_ROOT: dataRoot }, dataRoot);
    try {
      await signIn(running, browserRecord.opened);
      // One window for each print waiting in the folder, its name box holding the job's title.
      const names = new Set<string>();
      await waitFor(
        'the windows of both prints',
        async () => {
          for (const page of running.pages().filter((p) => p.url().includes('page=DESTINATION'))) {
            const box = page.getByRole('textbox', { name: 'File Name' });
            if (await box.count()) names.add(await box.inputValue());
          }
          return names.has('Invoice March') && names.has('Meeting notes') ? true : undefined;
        },
        60000,
      );
      // And it is sent as any print is: the client's documents hold it under its title.
      const invoice = await waitFor('the window of "Invoice March"', async () => {
        for (const page of running.pages().filter((p) => p.url().includes('page=DESTINATION'))) {
          const box = page.getByRole('textbox', { name: 'File Name' });
          if ((await box.count()) && (await box.inputValue()) === 'Invoice March') return page;
        }
        return undefined;
      });
      await sendToFirstClient(invoice, 'smi');
      await waitFor(
        'the print to be stored',
        () => sandbox.control.fileRecords().some((file) => file.name === 'Invoice March.pdf') || undefined,
        60000,
      );
    } finally {
      await running.stop();
    }
  }, 180000);

  it('purges without a trace, the printer too', async () => {
    asRoot(['dpkg', '--purge', 'pendrel']);
    expect(brought.length).toBeGreaterThan(100);
    expect(brought.filter((file) => fs.existsSync(file) || isLink(file))).toEqual([]);
    expect(fs.existsSync('/opt/pendrel')).toBe(false);
    expect(fs.existsSync('/etc/pendrel')).toBe(false);
    const mimeCache = '/usr/share/applications/mimeinfo.cache';
    if (fs.existsSync(mimeCache)) expect(fs.readFileSync(mimeCache, 'utf8')).not.toContain('pendrel');

    expect(tryAsRoot(['lpstat', '-p', 'Tavlin']).status).not.toBe(0);
    expect(fs.existsSync('/etc/cups/ppd/Tavlin.ppd')).toBe(false);
    expect(fs.readdirSync('/var/cache/cups').filter((f) => f.startsWith('Tavlin'))).toEqual([]);
    // The scheduler writes its printer list a little after a change.
    await waitFor(
      'the printer list without the queue',
      () => !asRoot(['cat', '/etc/cups/printers.conf']).includes('<Printer Tavlin>') || undefined,
      90000,
    );
  }, 150000);
});

/** A PDF and a text file in a folder every local user may read. */
function makeDocuments() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-print-'));
  fs.chmodSync(folder, 0o755);
  const pdf = path.join(folder, 'invoice.pdf');
  const textFile = path.join(folder, 'notes.txt');
  fs.writeFileSync(pdf, pdfBytes('Invoice March'), { mode: 0o644 });
  fs.writeFileSync(textFile, 'Agenda\n1. Budget\n2. Payroll\n', { mode: 0o644 });
  return { folder, pdf, text: textFile };
}

function localUser(name: string): LocalUser {
  const [, , uid, gid, , home] = text('getent', ['passwd', name]).split(':');
  return { name, home, uid: Number(uid), gid: Number(gid) };
}

/** The job id `lp` tells ("request id is Tavlin-12 (1 file(s))"). */
function jobId(output: string): string {
  const id = /request id is Tavlin-(\d+)/.exec(output)?.[1];
  if (!id) throw new Error(`No job id in: ${output}`);
  return id;
}

/** Waits for the files to be in the user's intake folder; answers their paths in the order asked. */
async function arrived(user: LocalUser, names: string[]): Promise<string[]> {
  const folder = intakeFolder(user);
  await waitFor(
    `${names.join(', ')} in ${folder}`,
    () => (names.every((name) => fs.existsSync(path.join(folder, name))) ? true : undefined),
    60000,
  );
  return names.map((name) => path.join(folder, name));
}

/** The installed program started on its own data root, as the harness starts the built one. */
async function startInstalled(extra: NodeJS.ProcessEnv, dataRoot: string): Promise<RunningProgram> {
  const env = programEnv(folders, extra);
  const portFile = path.join(dataRoot, 'cdp-port');
  fs.rmSync(portFile, { force: true });
  const child = spawn('/usr/bin/pendrel', [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  program = child;
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const cdpPort = await waitFor(
    `the installed program's automation endpoint (output: ${output})`,
    () => (fs.existsSync(portFile) ? Number(fs.readFileSync(portFile, 'utf8')) || undefined : undefined),
    45000,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  const pages = () => browser.contexts().flatMap((c) => c.pages());
  const log = () =>
    logFiles(dataRoot)
      .map((file) => fs.readFileSync(file, 'utf8'))
      .join('');
  return {
    child,
    folders: { ...folders, dataRoot },
    browser,
    cdpPort,
    exited,
    output: () => output,
    log,
    pages,
    page: (pageId) =>
      waitFor(`a window showing ${pageId}`, () =>
        pages().find((p) => new URL(p.url(), 'https://x.invalid').searchParams.get('page') === pageId),
      ),
    launchAgain: (args) =>
      new Promise((resolve) => {
        const again = spawn('/usr/bin/pendrel', args, { env, stdio: 'ignore' });
        again.once('exit', (code) => resolve(code));
      }),
    childPids: () => [],
    async stop() {
      await browser.close().catch(() => {});
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
        await exited;
        clearTimeout(timer);
      }
      program = undefined;
    },
  };
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}
