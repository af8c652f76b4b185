// What the randomized kill tests share: the seed, a seeded generator, the program signed in against its
// own sandbox, the kill and the restart, and looks at the program's files afterwards.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Sandbox } from '../../sandbox/server.ts';
import { recordingNotifier, standInPicker } from '../e2e/harness.ts';
import { waitFor } from '../support/poll.ts';
import {
  isAlive,
  type ProgramFolders,
  programLog,
  type RunningProgram,
  removeFolders,
  startProgram,
} from '../support/program.ts';
import { sandboxForProgram } from '../support/sandbox.ts';
import { recordingBrowser, signIn } from '../support/sign-in.ts';

/** The run's seed, from CHAOS_SEED when given (a replay), else from the clock. */
export const chaosSeed = (): number => Number(process.env.CHAOS_SEED ?? Date.now() % 1_000_000);

/** A small seeded generator (mulberry32): the same seed, the same run. */
export function random(start: number) {
  let state = start >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const between = (low: number, high: number) => Math.floor(low + next() * (high - low + 1));
  const pick = <T>(items: readonly T[]): T | undefined =>
    items.length === 0 ? undefined : items[between(0, items.length - 1)];
  return { next, between, pick };
}

export type Random = ReturnType<typeof random>;

export const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long one look at a window, or one step the simulated user waits for, may take before it counts as hung. */
export const PROBE_MS = 20000;

/**
 * When the run began and when each kill was ordered: the moments of a trail are told by them, as
 * "k12+0.4s" (0.4 s after the 12th kill; "k0" is before the first).
 */
const timeline = { startedAt: Date.now(), killedAt: [] as number[] };

export function momentOf(time: number | string): string {
  const at = typeof time === 'string' ? Date.parse(time) : time;
  if (Number.isNaN(at)) return '?';
  const kills = timeline.killedAt.filter((killed) => killed <= at).length;
  const since = at - (kills === 0 ? timeline.startedAt : timeline.killedAt[kills - 1]!);
  return `k${kills}+${(since / 1000).toFixed(1)}s`;
}

/** The probes that did not answer in time, each with its moment; each is also printed when it happens. */
export const hungProbes: string[] = [];

export class ProbeHung extends Error {
  override name = 'ProbeHung';
}

/**
 * `work`, or a `ProbeHung` naming `what` once `ms` have passed without an answer. What the simulated user
 * awaits goes through here, so a hang names itself instead of running into the test's own limit.
 */
export function bounded<T>(what: string, work: Promise<T>, ms = PROBE_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const hung = `${what}: no answer within ${ms / 1000} s (${momentOf(Date.now())})`;
      hungProbes.push(hung);
      console.log(`chaos probe hung: ${hung}`);
      reject(new ProbeHung(hung));
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Prints the probes that hung during the run, if any. */
export function printHungProbes(): void {
  if (hungProbes.length > 0) console.log(`chaos probes that hung:\n  ${hungProbes.join('\n  ')}`);
}

/** The page id of a window, from its address. */
export const pageIdOf = (page: Page) => new URL(page.url(), 'https://x.invalid').searchParams.get('page');

/** The program's settings file as it is on disk now. */
export function readSettings(folders: ProgramFolders): any {
  return JSON.parse(fs.readFileSync(path.join(folders.configDir, 'settings.json'), 'utf8'));
}

/** The regular files of a folder (not below it) that pass `keep`, with their digests. */
export function filesIn(folder: string, keep: (file: string) => boolean = () => true) {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .map((name) => path.join(folder, name))
    .filter((file) => fs.statSync(file).isFile() && keep(file))
    .map((file) => ({ file, sha: sha256(fs.readFileSync(file)) }));
}

export const shaIn = (folder: string, keep?: (file: string) => boolean) =>
  filesIn(folder, keep).map((found) => found.sha);

/** Ends the core with SIGKILL and waits for its browser to go with it. */
export async function killProgram(running: RunningProgram): Promise<void> {
  const children = running.childPids();
  running.child.kill('SIGKILL');
  await bounded('the killed core to exit', running.exited);
  await bounded("closing the killed program's browser connection", running.browser.close()).catch(() => {});
  await waitFor('the browser to end with the core', () =>
    children.every((pid) => !isAlive(pid)) ? true : undefined,
  );
}

/**
 * A sandbox, folders and the program started and signed in through the browser, with a recording
 * browser and notifier. `restart` kills the running program and starts it again; with `waitForStatus`
 * it waits for the status page (a kill that follows lands after the start), else the next kill may come
 * during the start itself.
 */
export async function chaosProgram() {
  const { sandbox, folders } = await sandboxForProgram();
  const browser = recordingBrowser(folders);
  const notifier = recordingNotifier(folders);
  const picker = standInPicker(folders);
  const env = { ...browser.env, ...notifier.env, ...picker.env };
  timeline.startedAt = Date.now();
  timeline.killedAt = [];
  if (process.env.CHAOS_KEEP === '1') console.log(`chaos folders kept in ${folders.root}`);
  const run = {
    sandbox: sandbox as Sandbox,
    folders,
    notifier,
    picker,
    program: await startProgram(folders, [], env),
    /** When each kill happened, in order. */
    killedAt: timeline.killedAt,
    /** Sign-ins after the first. */
    signIns: 0,
    /**
     * A kill in the moment between the service renewing the session and the program saving the new
     * refresh token ends the session (the old token is spent): the user signs in again, as they would.
     */
    async signInIfAsked(): Promise<void> {
      const asked = this.program.pages().some((p) => !p.isClosed() && pageIdOf(p) === 'SIGN_IN');
      if (!asked) return;
      this.signIns += 1;
      await bounded('signing in again', signIn(this.program, browser.opened), 3 * PROBE_MS).catch(
        () => undefined,
      );
    },
    async restart(waitForStatus: boolean): Promise<RunningProgram> {
      this.killedAt.push(Date.now());
      await killProgram(this.program);
      this.program = await startProgram(folders, [], env);
      if (waitForStatus) await this.program.page('STATUS').catch(() => undefined);
      return this.program;
    },
    async close(): Promise<void> {
      await bounded('stopping the program at the end', this.program?.stop() ?? Promise.resolve()).catch(() =>
        this.program?.child.kill('SIGKILL'),
      );
      await sandbox.close();
      if (process.env.CHAOS_KEEP !== '1') removeFolders(folders);
    },
  };
  await bounded('the first sign-in', signIn(run.program, browser.opened), 3 * PROBE_MS);
  return run;
}

export type ChaosRun = Awaited<ReturnType<typeof chaosProgram>>;

/** The state as the pages see it, through the running program's status page; undefined while it is down. */
export async function pageState(running: RunningProgram): Promise<any | undefined> {
  const status = running.pages().find((page) => !page.isClosed() && pageIdOf(page) === 'STATUS');
  if (!status) return undefined;
  return bounded(
    "the status page's stateGet",
    status.evaluate(() => (window as any).ComsApi.send('stateGet')),
  ).catch(() => undefined);
}

/** Sends a command from the status page without waiting for its answer; false while it is down. */
export async function sendFromStatus(
  running: RunningProgram,
  name: string,
  arg: unknown,
  about = '',
): Promise<boolean> {
  const status = running.pages().find((page) => !page.isClosed() && pageIdOf(page) === 'STATUS');
  if (!status) return false;
  return bounded(
    `${name} from the status page${about ? ` for ${about}` : ''}`,
    status.evaluate(
      ([command, value]) => {
        void (window as any).ComsApi.send(command, value);
        return true;
      },
      [name, arg] as const,
    ),
  ).catch(() => false);
}

/**
 * The settle after the last kill: the user's `step` and a short pause, until `done` holds or the time
 * runs out; answers whether it ended in time (the table is printed either way). A round that hangs is
 * given up and tried again; why the settle did not end is printed.
 */
export const settle = (
  what: string,
  step: () => Promise<unknown>,
  done: () => boolean | Promise<boolean>,
  timeoutMs: number,
): Promise<boolean> => {
  const until = Date.now() + timeoutMs;
  // A round may run past the settle's end by a little, less than the wait gives a probe that hangs.
  const roundLimit = () => Math.min(3 * PROBE_MS, Math.max(until - Date.now(), 0) + 5000);
  return waitFor(
    what,
    async () => {
      await bounded(`a round of the user's while waiting for ${what}`, step(), roundLimit());
      await pause(300);
      const finished = await bounded(`the look at whether ${what} has happened`, Promise.resolve(done()));
      return finished ? true : undefined;
    },
    timeoutMs,
  ).then(
    () => true,
    (error) => {
      console.log(`chaos settle did not end: ${String(error)}`);
      return false;
    },
  );
};

/** The first and last `max` lines of many, with how many were left out between. */
export function clip(lines: string[], max = 16): string[] {
  if (lines.length <= max) return lines;
  const half = Math.floor(max / 2);
  return [...lines.slice(0, half), `… ${lines.length - 2 * half} more …`, ...lines.slice(-half)];
}

const short = (text: string, length = 220) => (text.length > length ? `${text.slice(0, length)}…` : text);

/** What a recorded request carried, in brief: a storage post's key and size, else its body. */
function briefBody(body: any): string {
  if (body === undefined || body === null || body === '') return '';
  if (body.fields?.key !== undefined) return ` key=${body.fields.key} (${body.file?.size ?? '?'} bytes)`;
  return ` ${short(typeof body === 'string' ? body : JSON.stringify(body))}`;
}

/** The sandbox's recorded requests whose address or body names one of `needles`, oldest first. */
export function requestsNaming(sandbox: Sandbox, needles: string[]): string[] {
  const wanted = needles.filter(Boolean);
  return sandbox.control
    .requests()
    .filter((r) => {
      const text = JSON.stringify([r.path, r.query, r.body]);
      return wanted.some((needle) => text.includes(needle));
    })
    .map((r) => `${momentOf(r.time)} ${r.method} ${r.path}${briefBody(r.body)}`);
}

/** The moments of the recorded requests that pass `keep`, on one line. */
export function momentsOf(sandbox: Sandbox, keep: (r: { method: string; path: string }) => boolean): string {
  const moments = sandbox.control
    .requests()
    .filter(keep)
    .map((r) => momentOf(r.time));
  return moments.length === 0 ? 'none' : clip(moments, 12).join(' ');
}

const levels: Record<number, string> = { 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

/** The program's log lines (every start's) that name one of `needles`. */
export function logLinesNaming(folders: ProgramFolders, needles: string[]): string[] {
  const wanted = needles.filter(Boolean).map((needle) => [needle, JSON.stringify(needle).slice(1, -1)]);
  return programLog(folders)
    .split('\n')
    .filter((line) => wanted.some(([plain, escaped]) => line.includes(plain!) || line.includes(escaped!)))
    .map((line) => {
      try {
        const entry = JSON.parse(line);
        return `${momentOf(entry.time)} ${levels[entry.level] ?? entry.level} ${short(String(entry.msg), 300)}`;
      } catch {
        return short(line, 300);
      }
    });
}

/** Prints one file's trail: a title, then each part as a line or as indented lines. */
export function printTrail(title: string, parts: Record<string, string | string[]>): void {
  const lines = [title];
  for (const [label, value] of Object.entries(parts)) {
    if (!Array.isArray(value)) lines.push(`  ${label}: ${value}`);
    else if (value.length === 0) lines.push(`  ${label}: none`);
    else lines.push(`  ${label}:`, ...clip(value).map((line) => `    ${line}`));
  }
  console.log(lines.join('\n'));
}

export const shortSha = (sha: string | undefined) => (sha ? sha.slice(0, 10) : 'none');
