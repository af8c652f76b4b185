// What the randomized kill tests share: the seed, a seeded generator, the program signed in against its
// own sandbox, the kill and the restart, and looks at the program's files afterwards.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Sandbox } from '../../sandbox/server.ts';
import {
  isAlive,
  type ProgramFolders,
  type RunningProgram,
  recordingBrowser,
  recordingNotifier,
  removeFolders,
  sandboxForProgram,
  signIn,
  standInPicker,
  startProgram,
  waitFor,
} from '../e2e/harness.ts';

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
  await running.exited;
  await running.browser.close().catch(() => {});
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
  if (process.env.CHAOS_KEEP === '1') console.log(`chaos folders kept in ${folders.root}`);
  const run = {
    sandbox: sandbox as Sandbox,
    folders,
    notifier,
    picker,
    program: await startProgram(folders, [], env),
    /** When each kill happened, in order. */
    killedAt: [] as number[],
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
      await signIn(this.program, browser.opened).catch(() => undefined);
    },
    async restart(waitForStatus: boolean): Promise<RunningProgram> {
      this.killedAt.push(Date.now());
      await killProgram(this.program);
      this.program = await startProgram(folders, [], env);
      if (waitForStatus) await this.program.page('STATUS').catch(() => undefined);
      return this.program;
    },
    async close(): Promise<void> {
      await this.program?.stop();
      await sandbox.close();
      if (process.env.CHAOS_KEEP !== '1') removeFolders(folders);
    },
  };
  await signIn(run.program, browser.opened);
  return run;
}

export type ChaosRun = Awaited<ReturnType<typeof chaosProgram>>;

/** The state as the pages see it, through the running program's status page; undefined while it is down. */
export async function pageState(running: RunningProgram): Promise<any | undefined> {
  const status = running.pages().find((page) => !page.isClosed() && pageIdOf(page) === 'STATUS');
  if (!status) return undefined;
  return status.evaluate(() => (window as any).ComsApi.send('stateGet')).catch(() => undefined);
}

/** Sends a command from the status page without waiting for its answer; false while it is down. */
export async function sendFromStatus(running: RunningProgram, name: string, arg: unknown): Promise<boolean> {
  const status = running.pages().find((page) => !page.isClosed() && pageIdOf(page) === 'STATUS');
  if (!status) return false;
  return status
    .evaluate(
      ([command, value]) => {
        void (window as any).ComsApi.send(command, value);
        return true;
      },
      [name, arg] as const,
    )
    .catch(() => false);
}

/**
 * The settle after the last kill: the user's `step` and a short pause, until `done` holds or the time
 * runs out; answers whether it ended in time (the table is printed either way).
 */
export const settle = (
  what: string,
  step: () => Promise<unknown>,
  done: () => boolean | Promise<boolean>,
  timeoutMs: number,
): Promise<boolean> =>
  waitFor(
    what,
    async () => {
      await step();
      await pause(300);
      return (await done()) ? true : undefined;
    },
    timeoutMs,
  ).then(
    () => true,
    () => false,
  );
