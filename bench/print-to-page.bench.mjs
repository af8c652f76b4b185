// From a printed file becoming stable (2000 ms after its last change) to its destination page drawn,
// through the launcher, headless, against the sandbox. Aim: the page drawn within 500 ms of that wait.
import fs from 'node:fs';
import path from 'node:path';
import { startSignedIn, until } from './signed-in-program.mjs';

const STABILITY_MS = 2000;
const prints = Number(process.env.BENCH_PRINTS || 5);
const program = await startSignedIn({ name: 'print' });
const { dataRoot, pages } = program;

const results = [];
for (let i = 0; i < prints; i++) {
  const name = `Print ${i}.pdf`;
  const staging = path.join(dataRoot, `.${name}`);
  fs.writeFileSync(staging, Buffer.alloc(20000, i));
  const dropped = Date.now();
  fs.renameSync(staging, path.join(dataRoot, 'watch-folder', 'in', name));
  const before = new Set(pages());
  const page = await until(() => pages().find((p) => !before.has(p) && p.url().includes('page=DESTINATION')));
  await page.getByRole('button', { name: 'Add Client' }).waitFor();
  results.push(Date.now() - dropped - STABILITY_MS);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await until(() => page.isClosed());
}
results.sort((a, b) => a - b);
console.log(
  `stable print to its destination page drawn, beyond the ${STABILITY_MS} ms stability wait: median ${results[results.length >> 1]} ms, worst ${results.at(-1)} ms over ${prints} prints (aim: within 500 ms)`,
);
await program.stop();
