// What the package's tests do to the machine as root: commands through sudo when not root, local users
// made for a test and removed after it, and the CUPS scheduler started when none is running.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { waitFor } from '../e2e/harness.ts';

const isRoot = process.getuid?.() === 0;

export const asRoot = (args: string[], options: { input?: string | Buffer } = {}) =>
  isRoot
    ? execFileSync(args[0], args.slice(1), { ...options, encoding: 'utf8' })
    : execFileSync('sudo', ['-n', ...args], { ...options, encoding: 'utf8' });

/** A command's status and output, without throwing on a failing status. */
export function tryAsRoot(args: string[], input?: string | Buffer) {
  const [cmd, rest] = isRoot ? [args[0], args.slice(1)] : ['sudo', ['-n', ...args]];
  const result = spawnSync(cmd, rest, { input, encoding: 'utf8', timeout: 60000 });
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
}

/** Runs a command as the local user `user`, as that user would in a terminal. */
export const asUser = (user: string, args: string[]) => asRoot(['runuser', '-u', user, '--', ...args]).trim();

export interface LocalUser {
  name: string;
  home: string;
  uid: number;
  gid: number;
}

/**
 * The password and group files are locked while another program changes them (the other test file's
 * users, say): such a failure is tried again for a while.
 */
async function changeUsers(args: string[]): Promise<void> {
  const until = Date.now() + 30000;
  for (;;) {
    const result = tryAsRoot(args);
    if (result.status === 0) return;
    if (!/lock|try again/i.test(result.stderr) || Date.now() > until)
      throw new Error(`${args.join(' ')} failed (${result.status}): ${result.stderr}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function removeUser(name: string): Promise<void> {
  if (tryAsRoot(['getent', 'passwd', name]).status !== 0) return;
  await changeUsers(['userdel', '--remove', '--force', name]);
}

/** A new local user with a home folder under /home (a left-over one of an earlier run is made anew). */
export async function addUser(name: string): Promise<LocalUser> {
  await removeUser(name);
  await changeUsers(['useradd', '--create-home', '--shell', '/bin/sh', name]);
  const [, , uid, gid, , home] = asRoot(['getent', 'passwd', name]).trim().split(':');
  return { name, home, uid: Number(uid), gid: Number(gid) };
}

export function intakeFolder(user: LocalUser): string {
  return path.join(user.home, '.local', 'share', 'Pendrel', 'watch-folder', 'in');
}

const schedulerRunning = () => /scheduler is running/.test(tryAsRoot(['lpstat', '-r']).stdout);

/**
 * The CUPS scheduler, started in the foreground with the system's configuration when it is not running
 * (there is no service manager here); `stop` ends only one started here.
 */
export async function startScheduler(): Promise<{ stop(): Promise<void> }> {
  if (schedulerRunning()) return { stop: async () => {} };
  const [cmd, args] = isRoot ? ['cupsd', ['-f']] : ['sudo', ['-n', 'cupsd', '-f']];
  const cupsd: ChildProcess = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  cupsd.stderr?.on('data', (d) => (errors += d));
  const exited = new Promise((resolve) => cupsd.once('exit', resolve));
  await waitFor(`the CUPS scheduler (${errors})`, () => schedulerRunning() || cupsd.exitCode !== null, 30000);
  if (cupsd.exitCode !== null) throw new Error(`cupsd ended: ${errors}`);
  return {
    async stop() {
      if (cupsd.exitCode !== null) return;
      cupsd.kill('SIGTERM');
      await exited;
    },
  };
}

const errorLog = '/var/log/cups/error_log';

/** Where CUPS's error log ends now: what a test's jobs write comes after it. */
export function errorLogMark(): number {
  return fs.existsSync(errorLog) ? fs.statSync(errorLog).size : 0;
}

/** The lines CUPS's error log holds for one job since the mark. */
export function jobLog(jobId: string, since: number): string[] {
  if (!fs.existsSync(errorLog)) return [];
  const text = fs.readFileSync(errorLog);
  // A log rotated since the mark is read whole.
  const fresh = text.length >= since ? text.subarray(since) : text;
  return fresh
    .toString('utf8')
    .split('\n')
    .filter((line) => line.includes(`[Job ${jobId}]`));
}
