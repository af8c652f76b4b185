// The single-instance lock: a local socket that the running copy listens on. A second launch
// connects, hands over its arguments and exits. Kept free of heavy imports so the launcher can try
// the hand-over before it loads the core.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorCode } from '../common/guards.ts';

const MAX_MESSAGE_BYTES = 256 * 1024;
const HAND_OFF_TIMEOUT_MS = 5000;

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

/** Where a line about the lock's folder goes (the shell's log). */
export type LockNote = (text: string) => void;

/**
 * The socket of the lock for this data root. It lives in the user's runtime folder; without one,
 * in a folder of the temporary directory that only this user may enter (so no other user can
 * stand in for the running copy and receive its links). When that folder is not private (another
 * user made it first, or it is a link), a private folder inside the data root is used instead.
 */
export function lockSocketPath(
  dataRoot: string,
  env: NodeJS.ProcessEnv = process.env,
  note: LockNote = () => {},
): string {
  const hash = createHash('sha256').update(path.resolve(dataRoot)).digest('hex').slice(0, 16);
  const name = `pendrel-${hash}.sock`;
  if (process.platform === 'win32') return `\\\\.\\pipe\\${name}`;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir && isPrivateDir(runtimeDir)) return path.join(runtimeDir, name);
  const tmpDir = privateTmpDir(env);
  if (tmpDir) return path.join(tmpDir, name);
  return path.join(privateDataDir(dataRoot, env, note), name);
}

function uid(): number {
  return process.getuid?.() ?? 0;
}

function isPrivateDir(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    return st.isDirectory() && st.uid === uid() && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

const tmpFolderOf = (env: NodeJS.ProcessEnv) => path.join(env.TMPDIR || os.tmpdir(), `pendrel-${uid()}`);

/** The user's folder in the temporary directory, or null when it is not private to this user. */
function privateTmpDir(env: NodeJS.ProcessEnv): string | null {
  const dir = tmpFolderOf(env);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') return null;
  }
  return isPrivateDir(dir) ? dir : null;
}

function privateDataDir(dataRoot: string, env: NodeJS.ProcessEnv, note: LockNote): string {
  const dir = path.join(dataRoot, 'run');
  fs.mkdirSync(dataRoot, { recursive: true });
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  // Ours but opened up (a copy or a restore may do that): closed again; anything else is refused.
  const st = fs.lstatSync(dir);
  if (st.isDirectory() && st.uid === uid() && (st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  if (!isPrivateDir(dir))
    throw new Error(`Refusing to use ${dir} for the instance lock: it is not private to this user`);
  note(
    `${tmpFolderOf(env)} is not private to this user (another user may have made it); the instance lock is in ${dir}`,
  );
  return dir;
}

/**
 * Hands `argv` to the running copy. Answers true when a running copy took them (this launch
 * should then end), false when no copy is running.
 */
export function handOffToRunningInstance(
  dataRoot: string,
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  note?: LockNote,
): Promise<boolean> {
  let socketPath: string;
  try {
    socketPath = lockSocketPath(dataRoot, env, note);
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    let answer = '';
    let done = false;
    const finish = (result: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish(false), HAND_OFF_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      const message: SecondInstanceMessage = { argv: argv.map(String), cwd: process.cwd() };
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish(answer.startsWith('ok'));
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(answer.startsWith('ok')));
  });
}

export interface SingleInstanceLock {
  granted: boolean;
  release(): Promise<void>;
  /** For exit handlers: removes the socket file at once so a relaunch does not find this copy. */
  releaseSync(): void;
}

function parseMessage(text: string): SecondInstanceMessage | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const { argv, cwd } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return undefined;
    return { argv, cwd: typeof cwd === 'string' ? cwd : '' };
  } catch {
    return undefined;
  }
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

function probe(socketPath: string): Promise<'alive' | 'stale'> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve('alive');
    });
    socket.once('error', () => resolve('stale'));
  });
}

/**
 * Takes the lock for this data root. `onSecondInstance` receives what each later launch hands
 * over. A socket left behind by a copy that died is taken over.
 */
export async function acquireSingleInstanceLock(
  dataRoot: string,
  onSecondInstance: (argv: string[], cwd: string) => void,
  env: NodeJS.ProcessEnv = process.env,
  note?: LockNote,
): Promise<SingleInstanceLock> {
  const socketPath = lockSocketPath(dataRoot, env, note);
  const server = net.createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const message = parseMessage(buffer.slice(0, end));
      if (!message) {
        socket.end('error\n');
        return;
      }
      socket.end('ok\n');
      onSecondInstance(message.argv, message.cwd);
    });
  });
  const refused: SingleInstanceLock = { granted: false, release: async () => {}, releaseSync: () => {} };
  try {
    await listen(server, socketPath);
  } catch (error) {
    if (errorCode(error) !== 'EADDRINUSE') throw error;
    if ((await probe(socketPath)) === 'alive') return refused;
    // Nobody answers: the copy that made it is gone.
    fs.rmSync(socketPath, { force: true });
    try {
      await listen(server, socketPath);
    } catch (again) {
      if (errorCode(again) === 'EADDRINUSE') return refused;
      throw again;
    }
  }
  server.unref();
  let released = false;
  const releaseSync = () => {
    if (released) return;
    released = true;
    process.off('exit', releaseSync);
    server.close();
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
  };
  process.on('exit', releaseSync);
  return {
    granted: true,
    releaseSync,
    release: () =>
      new Promise<void>((resolve) => {
        if (released) return resolve();
        released = true;
        process.off('exit', releaseSync);
        server.close(() => {
          if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
          resolve();
        });
      }),
  };
}
