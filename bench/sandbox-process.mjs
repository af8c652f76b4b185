// The sandbox service in a process of its own, so that a benchmark measures only the core's side.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Starts the built sandbox on a free port; answers its address and process. */
export function startSandboxProcess(dataDir, extraArgs = []) {
  const child = spawn(
    process.execPath,
    [path.join(root, 'dist', 'sandbox', 'cli.js'), '--port', '0', '--data-dir', dataDir, ...extraArgs],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`The sandbox ended early (${code})`)));
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const found = /Sandbox service at (\S+)/.exec(out);
      if (found) {
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve({ url: found[1], child });
      }
    });
  });
}

/** One call of the sandbox's control API. */
export async function control(url, method, route, body) {
  const answer = await fetch(`${url}/__control/${route}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${route}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}
