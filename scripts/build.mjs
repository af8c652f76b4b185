// Builds the core (TypeScript to dist/) and the page bundle (Vite to dist/renderer/).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });

fs.rmSync(path.join(root, 'dist', 'src'), { recursive: true, force: true });
run(bin('tsc'), ['-p', 'tsconfig.build.json']);
// The core's start in a few files instead of thousands: Node starts it sooner.
await (await import('./bundle-core.mjs')).bundleCore(root);
// The code cache's list of sources whose text it may keep one byte a character.
await (await import('./latin1-sources.mjs')).writeLatin1Sources(root);
if (fs.existsSync(path.join(root, 'vite.config.ts'))) run(bin('vite'), ['build', '--logLevel', 'warn']);
// The desktop runtime's page bridge, for the Windows and macOS builds.
run(process.execPath, [path.join(root, 'scripts', 'build-preload.mjs')]);
