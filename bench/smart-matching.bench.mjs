// Smart matching in the page's JavaScript engine: 1,000 folder names against 20,000 clients, the way the
// File Migration Tool matches a dropped batch of folders (aim: under 300 ms). The clients are the
// sandbox's seed grown to 20,000, cleaned in the page as the core would clean them.
// Options: --clients N (default 20000), --folders N (default 1000), --rounds N (default 5).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { seed, seedClients } = await import(path.join(root, 'dist', 'sandbox', 'data.js'));

const argValue = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const CLIENTS = argValue('--clients', 20000);
const FOLDERS = argValue('--folders', 1000);
const ROUNDS = argValue('--rounds', 5);
const AIM_MS = 300;

const named = seed.clients.length;
const clients = seedClients({ ...seed, generated: { ...seed.generated, count: CLIENTS - named } });
// Folder names as offices keep them: half named after a client (in a few styles), half not.
const folders = Array.from({ length: FOLDERS }, (_, i) => {
  const c = clients[(i * 7919) % clients.length];
  const first = c.first_name ?? '';
  const last = c.last_name ?? '';
  switch (i % 6) {
    case 0:
      return `${last}, ${first}`;
    case 1:
      return `${first} ${last}`;
    case 2:
      return c.business_name ?? c.name;
    case 3:
      return `${c.name} 2019`;
    case 4:
      return `Scans ${i}`;
    default:
      return `${last} - Tax Returns`;
  }
});

// The module imports nothing, so its exports become the page's globals.
const source = fs
  .readFileSync(path.join(root, 'dist', 'src', 'common', 'smart-matching.js'), 'utf8')
  .replace(/^export \{[^}]*\};?$/gm, '')
  .replace(/^export /gm, '');

const chromiumPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage();
  await page.addScriptTag({
    content: `${source}\nwindow.matching = { addCleanedUpWordsToClient, confidenceMatcher };`,
  });
  const result = await page.evaluate(
    ({ clients, folders, rounds }) => {
      const { addCleanedUpWordsToClient, confidenceMatcher } = window.matching;
      const matchAll = (list) => {
        const start = performance.now();
        let matched = 0;
        for (const name of folders) if (confidenceMatcher(name, list).length > 0) matched++;
        return { ms: performance.now() - start, matched };
      };
      const times = [];
      let matched = 0;
      let firstMs = 0;
      for (let round = 0; round < rounds; round++) {
        // A new list each round, as each opening of the window loads one: the word index is built anew.
        const list = clients.map(addCleanedUpWordsToClient);
        const run = matchAll(list);
        if (round === 0) firstMs = run.ms;
        times.push(run.ms);
        matched = run.matched;
      }
      times.sort((a, b) => a - b);
      return { firstMs, medianMs: times[Math.floor(times.length / 2)], worstMs: times.at(-1), matched };
    },
    { clients, folders, rounds: ROUNDS },
  );
  const summary = { clients: clients.length, folders: folders.length, rounds: ROUNDS, ...result };
  console.log(JSON.stringify(summary, null, 2));
  console.log(
    `confidenceMatcher: ${FOLDERS} folders against ${clients.length} clients in ${result.medianMs.toFixed(1)} ms ` +
      `median, ${result.worstMs.toFixed(1)} ms worst (aim under ${AIM_MS} ms); ${result.matched} matched`,
  );
  if (result.worstMs >= AIM_MS) console.log('AIM MISSED');
} finally {
  await browser.close();
}
