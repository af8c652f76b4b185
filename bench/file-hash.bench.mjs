// The file-hash worker against `sha256sum` on the same 1 GiB file in the same run, with the core's
// event-loop delay measured while the worker hashes (a worker thread must never stall the core).
// Reports the throughput ratio (aim >= 0.9) and the longest event-loop delay (aim: none over 50 ms).
// Needs the built core (npm run bench builds first).
//
// Options: --size-mib N (default 1024), --rounds N (default 3; the best round of each counts).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const { FileHasher } = await import('../dist/src/main/editing/file-hash.js');

const argValue = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const MiB = 1024 * 1024;
const SIZE = argValue('--size-mib', 1024) * MiB;
const ROUNDS = argValue('--rounds', 3);
const AIM_RATIO = 0.9;
const AIM_STALL_MS = 50;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-hash-bench-'));
const file = path.join(work, 'document.bin');

function writeTestFile() {
  const block = randomBytes(16 * MiB);
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < SIZE; written += block.length) {
    fs.writeSync(fd, block, 0, Math.min(block.length, SIZE - written));
  }
  fs.closeSync(fd);
}

async function runSha256sum() {
  const start = process.hrtime.bigint();
  const stdout = await new Promise((resolve, reject) =>
    execFile('sha256sum', [file], (error, out) => (error ? reject(error) : resolve(out))),
  );
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9, hash: stdout.split(' ')[0] };
}

async function runWorker(hasher) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const start = process.hrtime.bigint();
  const result = await hasher.hashFile(file);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  delay.disable();
  if (!result || result.size !== SIZE) throw new Error(`The worker answered ${JSON.stringify(result)}`);
  return { seconds, hash: result.hash, maxDelayMs: delay.max / 1e6, p99DelayMs: delay.percentile(99) / 1e6 };
}

writeTestFile();
const hasher = new FileHasher({ reportError: (error) => console.error(error) });
try {
  // Warm the page cache and start the worker, so that neither side pays for a cold start.
  await runSha256sum();
  await hasher.hashFile(file);
  const reference = [];
  const own = [];
  for (let round = 1; round <= ROUNDS; round++) {
    if (round % 2 === 1) {
      reference.push(await runSha256sum());
      own.push(await runWorker(hasher));
    } else {
      own.push(await runWorker(hasher));
      reference.push(await runSha256sum());
    }
  }
  if (own.some((run) => run.hash !== reference[0].hash)) throw new Error('The hashes differ from sha256sum');
  const best = (runs) => Math.min(...runs.map((run) => run.seconds));
  const ratio = best(reference) / best(own);
  const maxDelayMs = Math.max(...own.map((run) => run.maxDelayMs));
  const result = {
    fileMiB: SIZE / MiB,
    rounds: ROUNDS,
    sha256sumMiBps: Number((SIZE / MiB / best(reference)).toFixed(1)),
    workerMiBps: Number((SIZE / MiB / best(own)).toFixed(1)),
    throughputRatio: Number(ratio.toFixed(3)),
    maxEventLoopDelayMs: Number(maxDelayMs.toFixed(1)),
    runs: { sha256sum: reference, worker: own },
  };
  console.log(JSON.stringify(result, null, 2));
  console.log(
    `hash worker ${result.workerMiBps} MiB/s, sha256sum ${result.sha256sumMiBps} MiB/s: ratio ` +
      `${result.throughputRatio} (aim ${AIM_RATIO}); longest event-loop delay ${result.maxEventLoopDelayMs} ms ` +
      `(aim <= ${AIM_STALL_MS} ms)`,
  );
  if (ratio < AIM_RATIO) console.log(`AIM MISSED: throughput ratio ${result.throughputRatio} < ${AIM_RATIO}`);
  if (maxDelayMs > AIM_STALL_MS) console.log(`AIM MISSED: event-loop delay ${result.maxEventLoopDelayMs} ms`);
} finally {
  await hasher.dispose();
  fs.rmSync(work, { recursive: true, force: true });
}
