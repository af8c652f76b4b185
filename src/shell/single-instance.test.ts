/*
 * Exercises the instance lock with real sockets, and in one case a real child process, instead of
 * mocks. Each test gets its own runtime folder through the shared `env`, so a data root such as
 * `/data/one` maps to a new socket path every time. Locks taken along the way gather in one shared
 * list, which has to be released before the folder holding their sockets is deleted.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireSingleInstanceLock,
  handOffToRunningInstance,
  lockSocketPath,
  type SingleInstanceLock,
} from './single-instance.ts';

let runtimeDir: string;
let env: NodeJS.ProcessEnv;
const locks: SingleInstanceLock[] = [];

beforeEach(() => {
  runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-test-'));
  // The lock uses a runtime folder only if group and others have no rights on it; otherwise the
  // sockets would land in the temporary folder shared between tests.
  fs.chmodSync(runtimeDir, 0o700);
  env = { ...process.env, XDG_RUNTIME_DIR: runtimeDir };
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the locks, so none carries into the next test.
  // Refused or already released locks may be in it, as releasing those does nothing.
  for (const lock of locks.splice(0)) await lock.release();
  fs.rmSync(runtimeDir, { recursive: true, force: true });
});

async function acquire(dataRoot: string, received: Array<[string[], string]> = []) {
  const lock = await acquireSingleInstanceLock(dataRoot, (argv, cwd) => received.push([argv, cwd]), env);
  locks.push(lock);
  return lock;
}

describe('single-instance lock', () => {
  it('grants the first copy and hands a later launch its arguments', async () => {
    const received: Array<[string[], string]> = [];
    expect((await acquire('/data/one', received)).granted).toBe(true);
    // The listen fails because the address is in use, and the probe then reaches the first server.
    // The probe sends no line, so `received` gains nothing from it.
    expect((await acquire('/data/one')).granted).toBe(false);
    const argv = ['/usr/bin/node', 'main.js', 'tavlin://focus', 'with space'];
    expect(await handOffToRunningInstance('/data/one', argv, env)).toBe(true);
    // Both ends run in this process, and the server calls the callback in the same turn as it
    // writes `ok`, so the entry is there once the hand-over resolves.
    expect(received).toEqual([[argv, process.cwd()]]);
  });

  it('keeps copies with different data roots apart, and finds no copy where none runs', async () => {
    expect((await acquire('/data/one')).granted).toBe(true);
    expect((await acquire('/data/two')).granted).toBe(true);
    expect(await handOffToRunningInstance('/data/three', ['x'], env)).toBe(false);
  });

  it('takes over the socket of a copy that died', async () => {
    const socketPath = lockSocketPath('/data/stale', env);
    // A copy killed outright leaves its socket file behind.
    const child = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => process.stdout.write('up'))`,
    ]);
    // Killing the child before it reports `up` could leave no socket file to take over.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(fs.existsSync(socketPath)).toBe(true);
    expect(await handOffToRunningInstance('/data/stale', ['x'], env)).toBe(false);
    const received: Array<[string[], string]> = [];
    // Listening fails on the leftover file, the probe is refused, and the file is removed before a
    // second listen succeeds.
    expect((await acquire('/data/stale', received)).granted).toBe(true);
    expect(await handOffToRunningInstance('/data/stale', ['second'], env)).toBe(true);
    expect(received.map(([argv]) => argv)).toEqual([['second']]);
  });

  it('ignores a malformed hand-over and frees the socket on release', async () => {
    const received: Array<[string[], string]> = [];
    const lock = await acquire('/data/one', received);
    const socketPath = lockSocketPath('/data/one', env);
    const net = await import('node:net');
    const reply = await new Promise<string>((resolve) => {
      // Valid JSON with non-string arguments reaches the check on `argv`; without the newline the
      // server would keep waiting for the rest.
      const socket = net.createConnection(socketPath, () => socket.write('{"argv": [1, 2]}\n'));
      let text = '';
      socket.setEncoding('utf8').on('data', (chunk) => {
        text += chunk;
      });
      socket.on('close', () => resolve(text));
    });
    expect(reply).toBe('error\n');
    expect(received).toEqual([]);
    await lock.release();
    expect(fs.existsSync(socketPath)).toBe(false);
    expect((await acquire('/data/one')).granted).toBe(true);
  });

  it('refuses a shared temporary folder that is not private to this user', () => {
    const open = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-open-'));
    fs.chmodSync(open, 0o777);
    // A runtime folder others can enter is not used; the private temporary folder is.
    const socketPath = lockSocketPath('/data/one', { XDG_RUNTIME_DIR: open });
    expect(path.dirname(socketPath)).not.toBe(open);
    expect(fs.statSync(path.dirname(socketPath)).mode & 0o077).toBe(0);
    fs.rmSync(open, { recursive: true, force: true });
  });

  describe('with no runtime folder and a temporary folder another user got to first', () => {
    const uid = process.getuid?.() ?? 0;
    const spoil: Array<[string, (dir: string, tmp: string) => void]> = [
      [
        'open to others',
        (dir) => {
          fs.mkdirSync(dir);
          // The mode given to `mkdir` is reduced by the umask, so it is set separately.
          fs.chmodSync(dir, 0o777);
        },
      ],
      [
        'a link to a folder elsewhere',
        (dir, tmp) => {
          const elsewhere = path.join(tmp, 'elsewhere');
          // The target itself is private, so only the link can cause the refusal: the check uses
          // `lstat`, which does not follow it.
          fs.mkdirSync(elsewhere, { mode: 0o700 });
          fs.symlinkSync(elsewhere, dir);
        },
      ],
    ];
    it.each(spoil)(
      'with that folder %s, starts with a private folder in the data root and says so',
      async (_kind, make) => {
        const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-tmp-'));
        const systemTmp = process.env.TMPDIR;
        try {
          make(path.join(tmp, `pendrel-${uid}`), tmp);
          const dataRoot = path.join(tmp, 'data');
          // Without `XDG_RUNTIME_DIR` the lock goes straight to the temporary folder.
          env = { TMPDIR: tmp };
          // The temporary folder as the process sees it, too.
          process.env.TMPDIR = tmp;
          const notes: string[] = [];
          const received: Array<[string[], string]> = [];
          const lock = await acquireSingleInstanceLock(
            dataRoot,
            (argv, cwd) => received.push([argv, cwd]),
            env,
            (text) => notes.push(text),
          );
          locks.push(lock);
          expect(lock.granted).toBe(true);
          const socketPath = lockSocketPath(dataRoot, env);
          expect(path.dirname(socketPath)).toBe(path.join(dataRoot, 'run'));
          expect(fs.statSync(path.dirname(socketPath)).mode & 0o077).toBe(0);
          // One note only, since the later path lookup and hand-over pass no `note` callback.
          expect(notes).toEqual([expect.stringContaining(`pendrel-${uid} is not private to this user`)]);
          expect(await handOffToRunningInstance(dataRoot, ['tavlin://focus'], env)).toBe(true);
          expect(received.map(([argv]) => argv)).toEqual([['tavlin://focus']]);
        } finally {
          // Assigning undefined to a `process.env` entry would store the text "undefined".
          if (systemTmp === undefined) delete process.env.TMPDIR;
          else process.env.TMPDIR = systemTmp;
          // The socket lies under `tmp`, so its lock is released here, before `afterEach` would do
          // it.
          for (const lock of locks.splice(0)) await lock.release();
          fs.rmSync(tmp, { recursive: true, force: true });
        }
      },
    );
  });
});
