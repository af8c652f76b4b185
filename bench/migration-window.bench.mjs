// The File Migration Tool with 2,000 folders waiting on the Assign tab and 20,000 clients at the sandbox,
// through the launcher, headless: how many rows the list draws, the longest frame while it scrolls
// (measured in the page; aim: none over 50 ms), and switching smart matching from the menu to the list
// drawn with the new clients (aim: within 300 ms).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSignedIn, until } from './signed-in-program.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = Number(process.env.BENCH_FOLDERS || 2000);
const CLIENTS = Number(process.env.BENCH_CLIENTS || 20000);
const TOGGLES = Number(process.env.BENCH_TOGGLES || 6);

const program = await startSignedIn({
  name: 'migration-window',
  sandboxOptions: { generatedClients: CLIENTS },
});
const { status, pages } = program;

// Folder names in the forms firms use, from the names the sandbox's clients are made of; some match none.
const seed = JSON.parse(fs.readFileSync(path.join(root, 'sandbox', 'seed.json'), 'utf8')).generated;
const pick = (list, i) => list[i % list.length];
const folderName = (i) => {
  const first = pick(seed.firstNames, i * 7);
  const last = pick(seed.lastNames, i * 13);
  return [`${last}, ${first}`, `${first} ${last}`, `${last} ${first} 2019`, `Scans box ${i}`][i % 4];
};
const assigningList = Array.from({ length: FOLDERS }, (_, i) => ({
  id: `bench-${i}`,
  clientId: null,
  directoryPath: `/bench/clients/${folderName(i)} ${i}`,
  directoryName: folderName(i),
  autoAssigned: false,
}));
await status.evaluate((change) => window.ComsApi.send('stateSet', change), {
  assigningList,
  tutorialStep: 5,
  smartMatchingEnabled: false,
});
await status.evaluate(() => window.ComsApi.send('migrationOpen'));
const page = await until(() => pages().find((p) => p.url().includes('page=MIGRATION')));
await page.getByText(`0/${FOLDERS} assigned`).waitFor({ timeout: 120000 });

const rows = await page.locator('.pdr-mig-assignee').count();

// Scrolls the list a few rows per frame to its end and back, timing every frame in the page.
const frames = await page.evaluate(
  () =>
    new Promise((resolve) => {
      const body = document.querySelector('.pdr-mig-list .pdr-scroll-list__body');
      const gaps = [];
      let last = performance.now();
      let step = 120;
      const frame = (now) => {
        gaps.push(now - last);
        last = now;
        if (body.scrollTop + body.clientHeight >= body.scrollHeight - 1) step = -120;
        if (step < 0 && body.scrollTop <= 0) return resolve(gaps);
        body.scrollTop += step;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame((now) => {
        last = now;
        requestAnimationFrame(frame);
      });
    }),
);
frames.sort((a, b) => a - b);
const over = frames.filter((gap) => gap > 50).length;

// Smart matching on and off from the folder menu, timed from the choice to the list drawn after it.
const toggles = [];
for (let i = 0; i < TOGGLES; i++) {
  await page.getByRole('button', { name: 'Folder options' }).click();
  const item = page.getByRole('menuitem', { name: /Smart Match/ });
  await item.waitFor();
  const elapsed = await item.evaluate(
    (element) =>
      new Promise((resolve) => {
        const title = document.querySelector('.pdr-mig-bar__title');
        const before = title.textContent;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (title.textContent === before) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        observer.observe(title, { subtree: true, childList: true, characterData: true });
        element.click();
      }),
  );
  toggles.push(elapsed);
  if (process.env.BENCH_VERBOSE) console.log(`  switch ${i + 1}: ${elapsed.toFixed(0)} ms`);
  await page.getByRole('menu').waitFor({ state: 'detached' });
}
const assignedText = await page.locator('.pdr-mig-bar__count').textContent();
toggles.sort((a, b) => a - b);

console.log(`migration window, ${FOLDERS} folders on the Assign tab, ${CLIENTS} clients:`);
console.log(`  rows drawn: ${rows} of ${FOLDERS}`);
console.log(
  `  scrolling through the list: ${frames.length} frames, median ${frames[frames.length >> 1].toFixed(1)} ms, 99th percentile ${frames[Math.floor(frames.length * 0.99)].toFixed(1)} ms, longest ${frames.at(-1).toFixed(1)} ms, ${over} over 50 ms (aim: none)`,
);
console.log(
  `  smart matching switched from the menu to the list drawn: median ${toggles[toggles.length >> 1].toFixed(0)} ms, worst ${toggles.at(-1).toFixed(0)} ms over ${TOGGLES} switches (aim: within 300 ms); after the last:${assignedText}`,
);
await program.stop();
