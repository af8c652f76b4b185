// A stack of paper scanned at once: 500 small prints renamed into the print folder together, through
// the launcher, headless, against the sandbox. Each destination page is cancelled as soon as it is
// drawn, the way a user works through them. Meanwhile the core's memory and a state call from the
// status page are sampled. Aims: every print offered, the core under 400 MB, every state call answered
// within 100 ms.
import fs from 'node:fs';
import path from 'node:path';
import { startSignedIn } from './signed-in-program.mjs';

const prints = Number(process.env.BENCH_PRINTS || 500);
const limitMs = Number(process.env.BENCH_LIMIT_S || 300) * 1000;
const program = await startSignedIn({ name: 'burst' });
const { dataRoot, pages, status } = program;
const corePid = program.pid;

const rssMb = () => {
  try {
    const line = fs
      .readFileSync(`/proc/${corePid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmRSS:'));
    return Number(line.split(/\s+/)[1]) / 1024;
  } catch {
    return undefined;
  }
};

const staging = path.join(dataRoot, 'staging');
fs.mkdirSync(staging);
const pdf = (i) => Buffer.from(`%PDF-1.4\n% print ${i}\n${'0'.repeat(2000)}\n%%EOF\n`);
for (let i = 0; i < prints; i++) fs.writeFileSync(path.join(staging, `Scan ${i}.pdf`), pdf(i));

let peakRss = rssMb() ?? 0;
const stateCalls = [];
let mostOpen = 0;
let coreGone = false;
let sampling = true;
// Memory on its own timer: a state call that takes long must not hide the peak.
const memory = setInterval(() => {
  const rss = rssMb();
  if (rss === undefined) coreGone = true;
  else peakRss = Math.max(peakRss, rss);
}, 100);
let started = Date.now();
const sampler = (async () => {
  while (sampling && !coreGone) {
    const sent = Date.now();
    const answered = await status
      .evaluate(() => window.ComsApi.getState().then(() => true))
      .catch(() => false);
    if (answered) stateCalls.push(Date.now() - sent);
    if (answered && process.env.BENCH_SLOW && Date.now() - sent > 100)
      console.log(`slow state call at ${((sent - started) / 1000).toFixed(1)} s: ${Date.now() - sent} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
})();

started = Date.now();
const inFolder = path.join(dataRoot, 'watch-folder', 'in');
for (let i = 0; i < prints; i++)
  fs.renameSync(path.join(staging, `Scan ${i}.pdf`), path.join(inFolder, `Scan ${i}.pdf`));

const offered = new Set();
const handled = new WeakSet();
const destinationPages = () => pages().filter((p) => p.url().includes('page=DESTINATION') && !p.isClosed());
while (offered.size < prints && !coreGone && Date.now() - started < limitMs) {
  const open = destinationPages();
  mostOpen = Math.max(mostOpen, open.length);
  const fresh = open.filter((p) => !handled.has(p));
  if (fresh.length === 0) {
    await new Promise((r) => setTimeout(r, 20));
    continue;
  }
  await Promise.all(
    fresh.map(async (page) => {
      handled.add(page);
      try {
        await page.getByRole('button', { name: 'Add Client' }).waitFor({ timeout: 60000 });
        offered.add(new URL(page.url()).searchParams.get('id'));
        await page.getByRole('button', { name: 'Cancel' }).click();
      } catch {
        // A page that went away meanwhile is counted when it comes back, or not at all.
      }
    }),
  );
}
const elapsed = Date.now() - started;
sampling = false;
await sampler;
clearInterval(memory);

stateCalls.sort((a, b) => a - b);
console.log(
  `${prints} prints dropped at once: ${offered.size} offered in ${(elapsed / 1000).toFixed(1)} s${coreGone ? ' (the core died)' : ''}, at most ${mostOpen} destination windows open at once`,
);
console.log(
  `core memory: peak ${Math.round(peakRss)} MB (aim: under 400 MB); state call from the status page: median ${stateCalls[stateCalls.length >> 1] ?? '-'} ms, worst ${stateCalls.at(-1) ?? '-'} ms over ${stateCalls.length} calls (aim: within 100 ms)`,
);
if (!coreGone) await program.stop();
process.exit(0);
