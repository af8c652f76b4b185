// `npm start`: builds, starts the local sandbox service, writes its installation settings and starts
// the program against it. Ctrl-C stops both.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });

const work = path.join(os.tmpdir(), 'pendrel-sandbox');
fs.mkdirSync(work, { recursive: true });
const settingsFile = path.join(work, 'settings.json');
const port = process.env.SANDBOX_PORT || '4780';
fs.rmSync(settingsFile, { force: true });

const sandbox = spawn(
  process.execPath,
  [path.join(root, 'dist', 'sandbox', 'cli.js'), '--port', port, '--settings', settingsFile],
  {
    stdio: ['ignore', 'inherit', 'inherit'],
  },
);
const until = Date.now() + 10000;
while (!fs.existsSync(settingsFile)) {
  if (Date.now() > until || sandbox.exitCode !== null) {
    console.error('The sandbox service did not start.');
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 100));
}

console.log(`\nStarting Pendrel against the sandbox on http://127.0.0.1:${port}.`);
console.log('Click "Sign in" and choose "Avery Quinn" (all rights) on the sandbox\'s sign-in page.\n');
const program = spawn(process.execPath, [path.join(root, 'bin', 'pendrel'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  // A development build: console output, no crash reports, analytics or open-at-login entry for a demo run.
  env: { NODE_ENV: 'development', ...process.env, PENDREL_SETTINGS: settingsFile },
});
const stop = () => {
  program.kill('SIGTERM');
  sandbox.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
program.on('exit', (code) => {
  sandbox.kill('SIGTERM');
  process.exit(code ?? 0);
});
