// Starts the real program through its launcher with temporary folders, headless, and attaches to its
// windows over the automation endpoint: the start-up every journey, kill test and benchmark uses.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { logFiles } from '../../src/main/log.ts';
import { waitFor } from './poll.ts';

/** The repository: the nearest folder above this file with a package.json (this file also runs built, from dist/). */
export const repoRoot = (() => {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
})();
export const launcherPath = path.join(repoRoot, 'bin', 'pendrel');

export interface ProgramFolders {
  root: string;
  dataRoot: string;
  configDir: string;
  home: string;
  settingsFile: string;
}

export function makeFolders(settings?: Record<string, unknown>): ProgramFolders {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-e2e-'));
  const folders = {
    root,
    dataRoot: path.join(root, 'data'),
    configDir: path.join(root, 'config'),
    home: path.join(root, 'home'),
    settingsFile: path.join(root, 'settings.json'),
  };
  fs.mkdirSync(folders.home, { recursive: true });
  const address = 'http://127.0.0.1:9';
  const env = { webApp: address, realtime: 'ws://127.0.0.1:9' };
  fs.writeFileSync(
    folders.settingsFile,
    JSON.stringify(
      settings ?? {
        environments: { PROD: env, STAGE: env, INTEG: env },
        oauth: { clientId: 'klfrgh_qzniu', clientSecret: 'e2e-secret' },
        crashReporting: { dsn: '' },
        imageHost: 'http://127.0.0.1:9/images',
        supportPhone: '+1 555 0100',
      },
    ),
  );
  return folders;
}

export function programEnv(folders: ProgramFolders, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: folders.home,
    XDG_DATA_HOME: path.join(folders.home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(folders.home, '.config'),
    XDG_RUNTIME_DIR: '',
    // No tray icon on the desktop's own session bus; journeys that want one bring their own bus.
    DBUS_SESSION_BUS_ADDRESS: '',
    PENDREL_SETTINGS: folders.settingsFile,
    PENDREL_DATA_ROOT: folders.dataRoot,
    PENDREL_CONFIG_DIR: folders.configDir,
    PENDREL_HEADLESS: '1',
    PENDREL_CDP_PORT: '0',
    NODE_ENV: 'production',
    ...extra,
  };
}

export interface RunningProgram {
  child: ChildProcess;
  folders: ProgramFolders;
  browser: Browser;
  cdpPort: number;
  exited: Promise<number | null>;
  output(): string;
  log(): string;
  /** The page of the first window whose address has this page id. */
  page(pageId: string): Promise<Page>;
  pages(): Page[];
  /** Runs the launcher again with these arguments, as the link handler would; answers its exit code. */
  launchAgain(args: string[]): Promise<number | null>;
  /** The processes the program started (the browser and its helpers). */
  childPids(): number[];
  stop(): Promise<void>;
}

/** Every live process below this one, by the parent links of /proc. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name is in parentheses and may hold blanks; the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      const parent = Number(fields[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {}
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

export function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

export async function startProgram(
  folders = makeFolders(),
  args: string[] = [],
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<RunningProgram> {
  const env = programEnv(folders, extraEnv);
  // An earlier run's endpoint must not be taken for this one's.
  fs.rmSync(path.join(folders.dataRoot, 'cdp-port'), { force: true });
  const child = spawn(process.execPath, [launcherPath, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const portFile = path.join(folders.dataRoot, 'cdp-port');
  let cdpPort: number;
  let browser: Browser;
  try {
    // A machine loaded by parallel journeys can take half a minute to start a browser.
    cdpPort = await waitFor(
      `the automation endpoint in ${portFile}`,
      () =>
        fs.existsSync(portFile) ? Number(fs.readFileSync(portFile, 'utf8').trim()) || undefined : undefined,
      45000,
      10,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  } catch (error) {
    // A start that never came up must not run on beside the next journeys; what it said and logged
    // tells why.
    child.kill('SIGKILL');
    const log = programLog(folders).split('\n').slice(-40).join('\n');
    throw new Error(`${(error as Error).message}\n(output: ${output})\n(log: ${log})`, { cause: error });
  }
  const allPages = () => browser.contexts().flatMap((c) => c.pages());
  const program: RunningProgram = {
    child,
    folders,
    browser,
    cdpPort,
    exited,
    output: () => output,
    log: () => programLog(folders),
    pages: allPages,
    page: (pageId) =>
      waitFor(`a window showing ${pageId}`, () =>
        allPages().find((p) => new URL(p.url(), 'https://x.invalid').searchParams.get('page') === pageId),
      ),
    launchAgain: (again) =>
      new Promise((resolve) => {
        execFile(process.execPath, [launcherPath, ...again], { env }, (error) =>
          resolve(error ? ((error as any).code ?? 1) : 0),
        );
      }),
    childPids: () => descendants(child.pid!),
    async stop() {
      await browser.close().catch(() => {});
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
  return program;
}

/** Everything the program started for these folders has written to its log so far. */
export function programLog(folders: ProgramFolders): string {
  try {
    return logFiles(folders.dataRoot)
      .map((file) => fs.readFileSync(file, 'utf8'))
      .join('');
  } catch {
    return '';
  }
}

export function removeFolders(folders: ProgramFolders): void {
  fs.rmSync(folders.root, { recursive: true, force: true });
}

/** The launchers started for these folders (found by the data root in their environment); with
 * `launchersOnly: false`, every process that inherited that environment (browser, sandbox, tools). */
export function programPids(folders: ProgramFolders, { launchersOnly = true } = {}): number[] {
  const marker = `PENDREL_DATA_ROOT=${folders.dataRoot}`;
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (launchersOnly && !cmdline.includes(launcherPath)) continue;
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(marker))
        pids.push(Number(entry));
    } catch {}
  }
  return pids;
}

/** Ends every copy of the program started for these folders (relaunched ones too), and waits for them. */
export async function endEveryCopy(folders: ProgramFolders): Promise<void> {
  for (const pid of programPids(folders)) process.kill(pid, 'SIGTERM');
  await waitFor(
    'every copy to end',
    () => (programPids(folders).length === 0 ? true : undefined),
    15000,
  ).catch(() => {});
}
