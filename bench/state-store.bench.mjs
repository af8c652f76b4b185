// One setState with its broadcast (serialised as the shell does) while the state holds a list of
// 10,000 entries, plus the debounced write it schedules; at several list sizes to show how it grows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const { AppState } = await import('../dist/src/main/state/app-state.js');
const { openPersistedStore } = await import('../dist/src/main/state/persisted-store.js');

/**
 * The id is 26 characters for any index below 10^22, so entries differ in length only by the
 * digits of i elsewhere.
 */
function activity(i) {
  return {
    id: `01JF${String(i).padStart(22, '0')}`,
    status: 'STATUS_SUCCESS',
    type: 'PRINT',
    file: { path: `/data/watch-folder/out/${i}/Invoice ${i}.pdf`, name: `Invoice ${i}`, ext: '.pdf' },
    client: { id: i, name: `Client ${i}` },
    folder: { id: i * 3, name: 'Documents' },
    size: 123456 + i,
    createdAt: 1766400000000 + i,
  };
}

/**
 * Each size gets its own folder and store, so nothing saved for one size is loaded for the next.
 */
function measure(size) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-bench-'));
  const { store } = openPersistedStore(dir);
  let bytes = 0;
  const state = new AppState({
    store,
    reportError: () => true,
    // Building the string is part of the timed cost; only the length of the latest one is kept.
    broadcast: (name, json) => (bytes = `{"eventName":"${name}","data":${json}}`.length),
  });
  state.setState({ activityList: Array.from({ length: size }, (_, i) => activity(i)) });
  // Writes the big list out now, so that its pending write does not fall into the timed calls
  // below.
  state.flushStore();
  const calls = 200;
  const start = process.hrtime.bigint();
  // Both values differ from the previous call's, so no call repeats the state it finds.
  for (let i = 0; i < calls; i++) state.setState({ online: i % 2 === 0, tutorialStep: i });
  // Nanoseconds to milliseconds per call: 400,000,000 ns over 200 calls gives 2 ms.
  const setMs = Number(process.hrtime.bigint() - start) / 1e6 / calls;
  const w0 = process.hrtime.bigint();
  state.flushStore();
  const writeMs = Number(process.hrtime.bigint() - w0) / 1e6;
  // A change of the big list itself: its copy is part of the cost.
  const l0 = process.hrtime.bigint();
  for (let i = 0; i < 20; i++) state.setState((s) => ({ activityList: s.activityList }));
  const listMs = Number(process.hrtime.bigint() - l0) / 1e6 / 20;
  // Drops a write still pending from the list changes, which could otherwise fire after the folder
  // is gone.
  state.cancelWrite();
  fs.rmSync(dir, { recursive: true, force: true });
  return { size, setMs, listMs, writeMs, broadcastKB: Math.round(bytes / 1024) };
}

const rows = [1000, 5000, 10000, 20000].map(measure);
console.table(
  rows.map((r) => ({
    entries: r.size,
    'setState+broadcast ms': r.setMs.toFixed(3),
    'setState of the list ms': r.listMs.toFixed(3),
    'write ms': r.writeMs.toFixed(2),
    'broadcast KB': r.broadcastKB,
  })),
);
/**
 * The sizes above must keep 10000, or this is undefined and the report throws.
 */
const at10k = rows.find((r) => r.size === 10000);
/**
 * Milliseconds to nanoseconds per entry: 2 ms at 10,000 entries gives 200.
 */
const perEntry = rows.map((r) => (r.setMs / r.size) * 1e6);
console.log(
  `10,000 entries: ${at10k.setMs.toFixed(3)} ms per setState with broadcast (aim: under 5 ms); one write of the file ${at10k.writeMs.toFixed(2)} ms, at most once per quiet second`,
);
console.log(`ns per entry per call: ${perEntry.map((n) => n.toFixed(1)).join(', ')} (flat = linear)`);
