// Runs every benchmark in bench/ (files ending in .bench.mjs) against the built program.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each argument is part of a file name and one match is enough: `scan` would pick
 * `scan.bench.mjs`. Without arguments, every benchmark runs.
 */
const only = process.argv.slice(2);
execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
const benches = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const file of benches) {
  console.log(`\n== ${file}`);
  // Blocks until the file's own process ends; a failing one throws, so the later files don't run.
  execFileSync(process.execPath, ['--expose-gc', path.join(root, 'bench', file)], {
    cwd: root,
    stdio: 'inherit',
  });
}
