// A state change while the state holds a 10,000-entry list, with six program windows open: the time
// until every page has received it, and how many JSON texts the core serialised for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * These modules come from the built output under dist, so without a build the first import rejects
 * and the bench stops here.
 */
const { createShell } = await import('../dist/src/shell/index.js');
const { AppState } = await import('../dist/src/main/state/app-state.js');
const { openPersistedStore } = await import('../dist/src/main/state/persisted-store.js');
const { pageFile, pageUrl, platformName, productName } = await import('../dist/src/main/constants.js');

/**
 * A new folder for each run holds both the shell's data and the settings store, so no state
 * carries over from an earlier run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-bench-broadcast-'));
const quiet = { info() {}, warn() {}, error() {} };
const shell = createShell({
  productName,
  platformName,
  linkScheme: 'tavlin',
  pageFile,
  dataRoot: dir,
  isDevelopment: false,
  log: quiet,
  headless: true,
  cdpPort: undefined,
});
const { store } = openPersistedStore(path.join(dir, 'config'));
let serialisations = 0;
let wholeTexts = 0;
const appState = new AppState({
  store,
  reportError: () => true,
  broadcast: (name, update) => {
    serialisations++;
    shell.broadcastState(name, {
      ...update,
      // Wrapped so that the count rises only when the whole text is actually asked for, not once
      // per broadcast.
      whole: () => {
        wholeTexts++;
        return update.whole();
      },
    });
  },
});
shell.handle('__rendererToMainGetState', () => appState.get());
shell.handle('__rendererToMainComs', (_e, name, arg) => {
  if (name === 'stateSet' && arg) appState.setState(arg);
  return name === 'stateGet' || name === 'stateSet' ? appState.get() : undefined;
});
await shell.app.whenReady();

const list = Array.from({ length: 10000 }, (_, i) => ({
  id: `activity-${i}`,
  status: 'STATUS_SUCCESS',
  type: 'PRINT',
  file: { path: `/data/watch-folder/out/${i}/Invoice ${i}.pdf`, name: `Invoice ${i}`, ext: '.pdf' },
  client: { id: i, name: `Client ${i}` },
  size: 1000 + i,
}));
appState.setState({ migrationList: list });
appState.cancelWrite();

const windows = [];
for (let i = 0; i < 6; i++) {
  const w = shell.createWindow({ width: 400, height: 600, show: false });
  await w.loadURL(pageUrl('FILE_STATUS', `bench-${i}`));
  windows.push(w);
}
const pages = await Promise.all(windows.map((w) => shell.pageOf(w)));
for (const page of pages)
  await page.evaluate(() => {
    // Maps each step number to the time its event reached this page. Date.now() is used here and
    // for the send time because performance.now() starts from a different origin in each process.
    window.__seen = new Map();
    window.addEventListener('__preloadToRendererComs', (e) =>
      window.__seen.set(e.detail.data.tutorialStep, Date.now()),
    );
  });

// Every window gets the whole state once; after that only changes travel.
appState.setState({ tutorialStep: 0 });
// Wait until step 0 has reached all six pages, or the first sending of the whole state would be
// counted in the latency of round 1.
for (;;) {
  const ready = await Promise.all(pages.map((p) => p.evaluate(() => window.__seen.has(0))));
  if (ready.every(Boolean)) break;
  await new Promise((r) => setTimeout(r, 5));
}
const wholeAtStart = wholeTexts;
const rounds = 20;
const latencies = [];
for (let step = 1; step <= rounds; step++) {
  const before = serialisations;
  const sent = Date.now();
  appState.setState({ tutorialStep: step });
  // There is no await since setState, so this also requires the broadcast to happen inside that
  // call: one deferred to a later tick would give 0 here and throw.
  if (serialisations - before !== 1) throw new Error('one change must be serialised once');
  let arrived;
  for (;;) {
    // The function runs inside the page and cannot see this scope, so the step is passed as an
    // argument.
    arrived = await Promise.all(pages.map((p) => p.evaluate((s) => window.__seen.get(s), step)));
    if (arrived.every((t) => t !== undefined)) break;
    await new Promise((r) => setTimeout(r, 2));
  }
  // The slowest window decides: sent at 1000 with the last arrival at 1009 gives 9 ms. The pages
  // stamp the arrivals themselves, so the 2 ms polling pause is not added.
  latencies.push(Math.max(...arrived) - sent);
}
appState.cancelWrite();
// Ascending order lets the report read the median at index 20 >> 1 = 10, the upper of the two
// middle values, and the worst at the end.
latencies.sort((a, b) => a - b);
const bytes = appState.serializeState().length;
console.log(
  `state of ${(bytes / 1024 / 1024).toFixed(1)} MB with a 10,000-entry list, 6 windows, ${rounds} changes`,
);
console.log(
  `time until every page has the change: median ${latencies[rounds >> 1]} ms, worst ${latencies.at(-1)} ms (aim: under 100 ms)`,
);
console.log(
  `serialised once per change (${wholeAtStart} whole text for the first sending, ${wholeTexts - wholeAtStart} after), one JSON text sent to each window`,
);
await shell.app.quit();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
