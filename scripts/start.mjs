// `npm start`: builds, starts the local sandbox service, writes its installation settings and starts
// the program against it. The sandbox stays up while any copy of the program started from here runs, so a
// relaunch ("Restart App", an update) finds it still answering; Ctrl-C stops the program and the sandbox.
// PENDREL_START_NO_BUILD=1 skips the build (the tests start it on a tree they built).
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const launcher = path.join(root, 'bin', 'pendrel');
if (process.env.PENDREL_START_NO_BUILD !== '1')
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });

const work = path.join(os.tmpdir(), 'pendrel-sandbox');
fs.mkdirSync(work, { recursive: true });
const settingsFile = path.join(work, 'settings.json');
const port = process.env.SANDBOX_PORT || '4780';
fs.rmSync(settingsFile, { force: true });

const sandbox = spawn(
  process.execPath,
  [path.join(root, 'dist', 'sandbox', 'cli.js'), '--port', port, '--settings', settingsFile],
  { stdio: ['ignore', 'inherit', 'inherit'] },
);
const until = Date.now() + 10000;
while (!fs.existsSync(settingsFile)) {
  if (Date.now() > until || sandbox.exitCode !== null) {
    console.error('The sandbox service did not start.');
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 100));
}

// Every copy of the program started from here carries this mark in its environment, relaunched ones too
// (a relaunch hands its environment on), so they can be found once the first copy has ended.
const session = randomUUID();
const mark = `PENDREL_START_SESSION=${session}`;

/** The launcher processes of this session that are still running (Linux: read from /proc). */
function programCopies() {
  const found = [];
  let entries = [];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(launcher)) continue;
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2)[0] === 'Z') continue;
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(mark))
        found.push(Number(entry));
    } catch {
      // The process ended while we looked, or is not ours to read.
    }
  }
  return found;
}

console.log(`\nStarting Pendrel against the sandbox on http://127.0.0.1:${port}.`);
console.log('Click "Sign in" and choose "Avery Quinn" (all rights) on the sandbox\'s sign-in page.\n');
const program = spawn(process.execPath, [launcher, ...process.argv.slice(2)], {
  stdio: 'inherit',
  // A development build: console output, no crash reports, analytics or open-at-login entry for a demo run.
  env: {
    NODE_ENV: 'development',
    ...process.env,
    PENDREL_SETTINGS: settingsFile,
    PENDREL_START_SESSION: session,
  },
});

let stopping = false;
const finish = (code) => {
  sandbox.kill('SIGTERM');
  process.exit(code);
};

const stop = () => {
  if (stopping) return;
  stopping = true;
  const copies = programCopies();
  if (program.exitCode === null && program.signalCode === null) program.kill('SIGTERM');
  for (const pid of copies) if (pid !== program.pid) process.kill(pid, 'SIGTERM');
  // The copies end their quit flow (browser closed, state written); then the sandbox goes.
  const deadline = Date.now() + 15000;
  const wait = setInterval(() => {
    const left = programCopies();
    if (left.length === 0 || Date.now() > deadline) {
      for (const pid of left) process.kill(pid, 'SIGKILL');
      clearInterval(wait);
      finish(0);
    }
  }, 200);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

program.on('exit', (code) => {
  if (stopping) return;
  // A relaunch starts the new copy as the old one ends; while any copy runs, the sandbox stays.
  let quiet = 0;
  const watch = setInterval(() => {
    if (stopping) return clearInterval(watch);
    quiet = programCopies().length === 0 ? quiet + 1 : 0;
    // Two seconds without a copy: the program has really ended.
    if (quiet >= 10) {
      clearInterval(watch);
      finish(code ?? 0);
    }
  }, 200);
});
