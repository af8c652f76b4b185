// Running desktop tools: always an argument list, never a shell, so no argument can change
// what runs.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../common/guards.ts';

export type Env = NodeJS.ProcessEnv;

/** Full path of an executable found on PATH, or undefined. */
export function findTool(name: string, env: Env = process.env): string | undefined {
  if (name.includes('/')) return isExecutable(name) ? name : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a tool to its end; a non-zero exit is an answer, not a failure. Rejects when it cannot start. */
export function runTool(
  file: string,
  args: string[],
  options: { env?: Env; input?: string; timeoutMs?: number } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { env: options.env, timeout: options.timeoutMs ?? 0, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (errorCode(error) !== undefined) {
          reject(error);
          return;
        }
        const code = error ? ((error as { code?: number | null }).code ?? null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}

/**
 * Starts a program that may keep running (a browser, a file manager). Resolves once it is clear the
 * launch worked: it exited with 0, or it is still running after `settleMs`. Rejects when it cannot
 * start or exits with an error first.
 */
export function launchTool(
  file: string,
  args: string[],
  options: { env?: Env; settleMs?: number } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    const child = spawn(file, args, {
      env: options.env,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 4000) stderr += chunk;
    });
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stderr?.destroy();
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(), options.settleMs ?? 2000);
    child.once('error', (error) => finish(error));
    child.once('exit', (code, signal) => {
      if (code === 0) finish();
      else
        finish(
          new Error(
            `${path.basename(file)} failed (${signal ?? `exit code ${code}`})${stderr.trim() ? `: ${stderr.trim()}` : ''}`,
          ),
        );
    });
  });
}
