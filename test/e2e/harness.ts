// Starts the real program through its launcher with temporary folders, headless, and attaches to its
// windows over the automation endpoint, the way the end-to-end journeys use it.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { logFiles } from '../../src/main/log.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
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

/** How long past its wait's end a probe that has not answered may run before it counts as hung. */
const PROBE_GRACE_MS = 10000;

export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 20000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // A probe that never answers ends the wait too, named, rather than holding it past its end.
      const limit = Math.max(until - Date.now(), 0) + PROBE_GRACE_MS;
      const value = await Promise.race([
        probe(),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`its probe did not answer within ${limit} ms`)), limit);
        }),
      ]);
      if (value !== undefined && value !== false) return value as T;
    } catch (error) {
      last = error;
    } finally {
      clearTimeout(timer);
    }
    if (Date.now() > until)
      throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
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
      `the automation endpoint in ${portFile} (output: ${output})`,
      () =>
        fs.existsSync(portFile) ? Number(fs.readFileSync(portFile, 'utf8').trim()) || undefined : undefined,
      45000,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  } catch (error) {
    // A start that never came up must not run on beside the next journeys.
    child.kill('SIGKILL');
    throw error;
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

/** The page's network as DevTools emulates it, for the connectivity notices: `online(false)` cuts it. */
export async function emulatedNetwork(page: Page): Promise<{
  online(online: boolean): Promise<unknown>;
  detach(): Promise<void>;
}> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  return {
    online: (online) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: !online,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      }),
    detach: () => cdp.detach(),
  };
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

/** A sandbox service for one journey, and folders whose settings point the program at it. */
export async function sandboxForProgram(): Promise<{
  sandbox: import('../../sandbox/server.ts').Sandbox;
  folders: ProgramFolders;
}> {
  const { startSandbox } = await import('../../sandbox/server.ts');
  const { installationSettings } = await import('../../sandbox/cli.ts');
  const clientSecret = 'e2e-sandbox-client-secret-0123456789';
  const sandbox = await startSandbox({ clientSecret });
  const folders = makeFolders(installationSettings(sandbox, 'klfrgh_qzniu', clientSecret));
  return { sandbox, folders };
}

/** A folder picker on PATH that answers the folders the test wrote into its answer file, one a line. */
export function standInPicker(folders: ProgramFolders) {
  const bin = path.join(folders.root, 'picker-bin');
  const answer = path.join(folders.root, 'picker-answer.txt');
  const calls = path.join(folders.root, 'picker-calls.txt');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\n[ -s '${answer}' ] || exit 1\ncat '${answer}'\n`,
    { mode: 0o755 },
  );
  return {
    env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    answer: (paths: string[]) => fs.writeFileSync(answer, `${paths.join('\n')}\n`),
    calls: () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').split('\n').filter(Boolean) : []),
    /** Picks the folders in the program's folder picker from a page, as the Assign tab's Browse does. */
    async pick(page: Page, paths: string[]): Promise<void> {
      this.answer(paths);
      const answered = await page.evaluate(() => (window as any).ComsApi.send('directorySelect'));
      if (!Array.isArray(answered) || answered.length !== paths.length)
        throw new Error(`The folder picker answered ${JSON.stringify(answered)}`);
    },
  };
}

/**
 * A stand-in for the system browser: `$BROWSER` is this script, which writes each address it is given
 * to a file the test reads.
 */
export function recordingBrowser(
  folders: ProgramFolders,
  /** A browser that cannot start: it records the address, then ends with this exit code. */
  options: { failWith?: number } = {},
): { env: NodeJS.ProcessEnv; opened(): string[] } {
  const script = path.join(folders.root, 'browser.sh');
  const record = path.join(folders.root, 'opened.txt');
  const end = options.failWith ? `echo 'cannot open display' >&2\nexit ${options.failWith}\n` : '';
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n${end}`, { mode: 0o755 });
  return {
    env: { BROWSER: script },
    opened: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/**
 * Signs the running program in as a seeded user: "Sign in" on its page, the address its browser got, the
 * sandbox's sign-in answered for that user, and the returned link handed over as a second launch.
 */
export async function signIn(
  program: RunningProgram,
  opened: () => string[],
  user = 'Avery Quinn',
): Promise<import('playwright-core').Page> {
  const before = opened().length;
  const page = await program.page('SIGN_IN');
  await page.getByRole('button', { name: 'Sign in' }).click();
  const address = await waitFor('the sign-in address', () => opened()[before]);
  const redirect = new URL(address.replace('/#/login?', '/login?')).searchParams.get('redirect_url');
  if (!redirect) throw new Error(`No redirect_url in ${address}`);
  const authorize = new URL(redirect);
  authorize.searchParams.set('user', user);
  const answer = await fetch(authorize, { redirect: 'manual' });
  const link = answer.headers.get('location');
  if (!link?.startsWith('tavlin://auth-response'))
    throw new Error(`The sandbox answered ${answer.status} without a link`);
  await program.launchAgain([link]);
  return program.page('STATUS');
}

/** A small but complete PDF document. */
export function pdfBytes(text = 'Pendrel test'): Buffer {
  const stream = `BT /F1 18 Tf 40 100 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** Drops a file into an intake folder the way a printer driver does: written elsewhere, then moved in. */
export function dropFile(folder: string, name: string, bytes: Buffer): string {
  const staging = path.join(path.dirname(folder), `.${name}.partial`);
  fs.writeFileSync(staging, bytes);
  const target = path.join(folder, name);
  fs.renameSync(staging, target);
  return target;
}

/** A stand-in for the desktop's notify-send on PATH, recording each notice as [title, body]. */
export function recordingNotifier(folders: ProgramFolders): {
  env: NodeJS.ProcessEnv;
  notices(): [string, string][];
} {
  const bin = path.join(folders.root, 'bin');
  const record = path.join(folders.root, 'notices.txt');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'notify-send'),
    `#!/bin/sh\n[ "$1" = "--help" ] && exit 0\nwhile [ "$#" -gt 0 ] && [ "$1" != "--" ]; do shift; done\nshift\nprintf '%s\\t%s\\n' "$1" "$2" >> '${record}'\n`,
    { mode: 0o755 },
  );
  return {
    env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    notices: () =>
      fs.existsSync(record)
        ? fs
            .readFileSync(record, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => line.split('\t') as [string, string])
        : [],
  };
}

/**
 * Clicks a button that closes its own window ("Upload", "Cancel", a message box's buttons). The click's
 * own wait after the press can find the window already gone; that is the expected end, not a failure.
 */
export async function clickClosingWindow(target: Locator): Promise<void> {
  const page = target.page();
  try {
    await target.click();
  } catch (error) {
    if (page.isClosed()) return;
    if (!/closed/i.test(String(error))) throw error;
    await page.waitForEvent('close', { timeout: 10000 }).catch(() => {});
    if (!page.isClosed()) throw error;
  }
}

/** In a destination window: picks the first client found for the text, keeps its root folder, uploads. */
export async function sendToFirstClient(
  destination: import('playwright-core').Page,
  query: string,
): Promise<void> {
  await destination.getByRole('button', { name: 'Add Client' }).click();
  const search = destination.getByRole('combobox', { name: 'Search Clients' });
  await search.pressSequentially(query);
  await destination.getByRole('listbox', { name: 'Clients' }).getByRole('option').first().waitFor();
  await search.press('Enter');
  await destination.getByRole('button', { name: 'Clear client' }).waitFor();
  const upload = destination.getByRole('button', { name: 'Upload' });
  await waitFor('the upload button', async () => ((await upload.isEnabled()) ? true : undefined));
  await clickClosingWindow(upload);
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
