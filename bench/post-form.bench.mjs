// postForm of a 1 GiB file to the sandbox's storage receiver against `curl -F` posting the same file with
// the same form to the same receiver, in the same run. Reports the throughput ratio and how far this
// process's memory grew during the upload. The receiver runs in a child process, so its memory is not
// counted. Needs the built core: `npx tsc -p tsconfig.build.json` (npm run bench builds first).
//
// Options: --size-mib N (default 1024), --rounds N (default 4; the best round of each counts, the medians are shown too).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { control, startSandboxProcess } from './sandbox-process.mjs';

const { ApiClient, formFile } = await import('../dist/src/main/api/api-client.js');

const argValue = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const SIZE = argValue('--size-mib', 1024) * 1024 * 1024;
const ROUNDS = argValue('--rounds', 4);
const MiB = 1024 * 1024;
const AIM_RATIO = 0.9;
const AIM_GROWTH = 64 * MiB;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-post-form-bench-'));
// The receiver keeps what it gets in memory where it can, so that the write-back of one run's object
// does not slow the next run down.
const receiverData = fs.mkdtempSync(
  path.join(fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'pendrel-receiver-'),
);
const file = path.join(work, 'upload.bin');

function writeTestFile() {
  const block = randomBytes(16 * MiB);
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < SIZE; written += block.length) {
    fs.writeSync(fd, block, 0, Math.min(block.length, SIZE - written));
  }
  fs.closeSync(fd);
}

const startReceiver = () => startSandboxProcess(receiverData, []);

/** A fresh storage form with its key filled in, the same for both clients. */
async function freshForm(url, name) {
  await control(url, 'POST', 'reset');
  const form = await control(url, 'POST', 'storage-form', {});
  const fields = { ...form.fields, key: form.fields.key.replace('$' + '{filename}', name) };
  return { url: form.url, fields };
}

function storedSize(objects, key) {
  return objects.find((object) => object.key === key)?.size;
}

async function runCurl(receiver, round) {
  const form = await freshForm(receiver.url, `curl-${round}.bin`);
  const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-H', 'Expect:'];
  for (const [name, value] of Object.entries(form.fields)) args.push('--form-string', `${name}=${value}`);
  args.push('-F', `file=@${file};type=application/octet-stream`, form.url);
  const start = process.hrtime.bigint();
  const status = await new Promise((resolve, reject) =>
    execFile('curl', args, (error, stdout) => (error ? reject(error) : resolve(stdout.trim()))),
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const size = storedSize(await control(receiver.url, 'GET', 'objects'), form.fields.key);
  if (size !== SIZE) throw new Error(`curl stored ${size} bytes, not ${SIZE} (status ${status})`);
  return { seconds, status };
}

async function runPostForm(client, receiver, round) {
  const form = await freshForm(receiver.url, `post-form-${round}.bin`);
  globalThis.gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakExternal = base.external + base.arrayBuffers;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakExternal = Math.max(peakExternal, now.external + now.arrayBuffers);
  }, 20);
  const start = process.hrtime.bigint();
  const { request, promise } = client.postForm(form.url, [
    ...Object.entries(form.fields),
    ['file', formFile(file, { contentType: 'application/octet-stream' })],
  ]);
  const answer = await promise;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(sampler);
  const size = storedSize(await control(receiver.url, 'GET', 'objects'), form.fields.key);
  if (size !== SIZE || request.bytesRead !== SIZE) {
    throw new Error(
      `postForm stored ${size} bytes and read ${request.bytesRead}, not ${SIZE} (status ${answer.status})`,
    );
  }
  return {
    seconds,
    status: answer.status,
    rssGrowth: peakRss - base.rss,
    externalGrowth: peakExternal - (base.external + base.arrayBuffers),
  };
}

const mbps = (seconds) => SIZE / MiB / seconds;

writeTestFile();
const receiver = await startReceiver();
try {
  // The client never sends service requests here; the collaborators only need to exist.
  const client = new ApiClient({
    appState: { get: () => null },
    bus: null,
    settings: { environments: {}, oauth: { clientId: '', clientSecret: '' } },
    store: null,
    encryptor: null,
    reportError: () => true,
  });
  const curlRuns = [];
  const ownRuns = [];
  // Alternating which goes first keeps anything left over from the previous run from favouring one side.
  for (let round = 1; round <= ROUNDS; round++) {
    if (round % 2 === 1) {
      curlRuns.push(await runCurl(receiver, round));
      ownRuns.push(await runPostForm(client, receiver, round));
    } else {
      ownRuns.push(await runPostForm(client, receiver, round));
      curlRuns.push(await runCurl(receiver, round));
    }
  }
  const bestCurl = Math.min(...curlRuns.map((run) => run.seconds));
  const bestOwn = Math.min(...ownRuns.map((run) => run.seconds));
  const ratio = bestCurl / bestOwn;
  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  const medianRatio = median(curlRuns.map((run) => run.seconds)) / median(ownRuns.map((run) => run.seconds));
  const rssGrowth = Math.max(...ownRuns.map((run) => run.rssGrowth));
  const externalGrowth = Math.max(...ownRuns.map((run) => run.externalGrowth));
  const result = {
    fileMiB: SIZE / MiB,
    rounds: ROUNDS,
    curlMiBps: Number(mbps(bestCurl).toFixed(1)),
    postFormMiBps: Number(mbps(bestOwn).toFixed(1)),
    throughputRatio: Number(ratio.toFixed(3)),
    medianThroughputRatio: Number(medianRatio.toFixed(3)),
    peakRssGrowthMiB: Number((rssGrowth / MiB).toFixed(1)),
    peakBufferGrowthMiB: Number((externalGrowth / MiB).toFixed(1)),
    runs: { curl: curlRuns, postForm: ownRuns },
  };
  console.log(JSON.stringify(result, null, 2));
  console.log(
    `postForm ${result.postFormMiBps} MiB/s, curl ${result.curlMiBps} MiB/s (best rounds): ratio ` +
      `${result.throughputRatio}, of the medians ${result.medianThroughputRatio} ` +
      `(aim ${AIM_RATIO}); memory growth ${result.peakRssGrowthMiB} MiB (aim < ${AIM_GROWTH / MiB} MiB)`,
  );
  if (ratio < AIM_RATIO) console.log(`AIM MISSED: throughput ratio ${result.throughputRatio} < ${AIM_RATIO}`);
  if (rssGrowth >= AIM_GROWTH) console.log(`AIM MISSED: memory growth ${result.peakRssGrowthMiB} MiB`);
} finally {
  // The receiver may wait for kept-alive connections when asked to stop; it is given two seconds.
  const ended = new Promise((resolve) => receiver.child.once('exit', resolve));
  receiver.child.kill('SIGTERM');
  const late = setTimeout(() => receiver.child.kill('SIGKILL'), 2000);
  await ended;
  clearTimeout(late);
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(receiverData, { recursive: true, force: true });
}
