// Which paths another process holds open, as the editing watcher asks every few seconds: the walk of
// every process's descriptors, timed, with the core's event-loop delay measured meanwhile. A file held
// open by a child process is the one target, so the walk goes through every process on the machine.
// Reports the median walk and the longest event-loop delay (aim: none over 20 ms).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const { openElsewhere } = await import('../dist/src/main/open-files.js');
const ROUNDS = Number(process.env.BENCH_ROUNDS || 20);
const AIM_STALL_MS = 20;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-open-files-bench-'));
const held = path.join(work, 'held.docx');
const free = path.join(work, 'free.docx');
fs.writeFileSync(held, 'held');
fs.writeFileSync(free, 'free');
const holder = spawn('sh', ['-c', `exec 3<'${held}'; echo ready; exec sleep 600`], {
  stdio: ['ignore', 'pipe', 'ignore'],
});
await new Promise((resolve) => holder.stdout.once('data', resolve));

const walks = [];
let worstStall = 0;
for (let i = 0; i < ROUNDS; i++) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  // The free file is never found, so each walk reads every descriptor of every process.
  const answers = await openElsewhere([free, held]);
  walks.push(performance.now() - start);
  // A timer late behind a walk that held the loop is recorded only once it runs.
  await new Promise((resolve) => setTimeout(resolve, 5));
  delay.disable();
  if (answers[0] || !answers[1]) throw new Error(`wrong answer: ${JSON.stringify(answers)}`);
  worstStall = Math.max(worstStall, delay.max / 1e6);
}
holder.kill();
fs.rmSync(work, { recursive: true, force: true });
walks.sort((a, b) => a - b);
const processes = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).length;
console.log(
  `open-file check over ${processes} processes: median walk ${walks[walks.length >> 1].toFixed(1)} ms, longest event-loop delay ${worstStall.toFixed(1)} ms over ${ROUNDS} walks (aim: none over ${AIM_STALL_MS} ms)`,
);
