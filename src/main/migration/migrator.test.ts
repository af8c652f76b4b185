// The scheduler with the real state store and map store in a temp folder, and runs played by the test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../bus/event-bus.ts';
import { MIGRATION_EVENTS } from '../constants.ts';
import { AppState } from '../state/app-state.ts';
import { openPersistedStore } from '../state/persisted-store.ts';
import { LISTED_FAILURES } from './item-view.ts';
import { MigrationMapStore } from './map-store.ts';
import { MigrationScheduler, PUBLISH_INTERVAL_MS, type RunningMigrator } from './migrator.ts';
import type { FileEntry, FileMap, MigrationItem, MigrationMessage, MigratorInput } from './types.ts';

/**
 * A run driven by hand: messages go out through `subject`, while `finished` settles separately, so
 * a test can hold a run in the state between being told to stop and having ended.
 */
class PlayedRun implements RunningMigrator {
  readonly subject = new Subject<MigrationMessage>();
  isStopped = false;
  private end!: () => void;
  /**
   * The promise's callback runs at once, while the fields are being set up, so `end` is filled
   * before the constructor returns. `end` has to stay declared above this field: under standard
   * class field rules a later declaration would reset it to undefined.
   */
  readonly finished = new Promise<void>((resolve) => {
    this.end = resolve;
  });
  constructor(readonly input: MigratorInput) {}
  migrate() {
    return this.subject.asObservable();
  }
  /**
   * Sets the flag and nothing more. The subject stays open and `finished` pending until the test
   * calls `ended`, so a stopped run can still report the file it was sending.
   */
  shutDownMigration() {
    this.isStopped = true;
  }
  send(type: MigrationMessage['type'], data?: unknown) {
    this.subject.next({ migrationId: this.input.id, type, data });
  }
  /**
   * An RxJS error is final: subscribers get this payload instead of a last message, and anything
   * sent afterwards is dropped.
   */
  fail(type: MigrationMessage['type'], data: unknown) {
    this.subject.error({ migrationId: this.input.id, type, data });
    this.end();
  }
  /**
   * The message has to go first, since a completed subject ignores later sends.
   */
  complete(type: MigrationMessage['type'] = MIGRATION_EVENTS.complete, data?: unknown) {
    this.send(type, data);
    this.subject.complete();
    this.end();
  }
  /**
   * Ends the run with no closing message and without completing the subject, the way the tests
   * finish a stopped run.
   */
  ended() {
    this.end();
  }
}

let folder: string;
let appState: AppState;
let bus: EventBus;
let runs: PlayedRun[];
let scheduler: MigrationScheduler;
let writes: MigrationItem[][];

/**
 * Builds everything anew over the current temp folder. Tests call it a second time, after
 * disposing the scheduler, to play a restart: what was written under `config` and `maps` carries
 * over, while `runs` and `writes` start empty, so `runs[0]` is then the first run after the
 * restart.
 */
function open() {
  const { store } = openPersistedStore(path.join(folder, 'config'));
  appState = new AppState({ store, reportError: () => true });
  bus = new EventBus();
  runs = [];
  writes = [];
  scheduler = new MigrationScheduler({
    appState,
    bus,
    mapStore: new MigrationMapStore({ folder: path.join(folder, 'maps'), reportError: () => {} }),
    reportError: () => {},
    createMigrator: (input) => {
      // The input is cloned so that assertions see what the run was given at its start, whatever
      // happens to the maps later.
      const run = new PlayedRun(structuredClone(input));
      runs.push(run);
      return run;
    },
  });
  // Items are changed in place between writes, so each recorded list is a deep copy; otherwise
  // earlier records would show later messages.
  appState
    .on(['migrationList'])
    .subscribe(({ state }) => writes.push(structuredClone(state.migrationList) as any));
}

// The fake timers go in before `open`, so that timers set during construction are already under
// the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-scheduler-'));
  open();
});
// Timers are cancelled while the fake ones are still installed, and before the folder they might
// write to is deleted.
afterEach(() => {
  scheduler.dispose();
  appState.cancelWrite();
  vi.useRealTimers();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The default status, `in_progress`, is one the scheduler picks up, so a page write with a plain
 * item starts a run. Tests that need an idle item override it.
 */
const item = (id: string, more: Partial<MigrationItem> = {}): MigrationItem => ({
  id,
  clientId: 1001,
  directoryPath: `/data/${id}`,
  directoryName: id,
  autoAssigned: false,
  timestamp: 1,
  status: 'in_progress',
  ...more,
});
/** A page's write: the whole list, computed from what the page was last sent. */
const pageWrites = (list: MigrationItem[]) => appState.setState({ migrationList: list });
const listed = (id: string) => (appState.get('migrationList') as MigrationItem[]).find((i) => i.id === id)!;
/**
 * Neither `uploaded` nor `error` is set, so a plain entry counts as a file still to be sent.
 */
const entry = (name: string, more: Partial<FileEntry> = {}): FileEntry => ({
  id: name,
  path: `/data/${name}`,
  tavlinDirectory: '/',
  name,
  size: 1,
  mimetype: 'text/plain',
  parentId: 'CON1001',
  ...more,
});
/**
 * The leading slash also protects the order: a key such as `1` would be treated as an integer
 * index and sorted ahead of others, while `/1` keeps its place of insertion, which the order
 * checks below rely on.
 */
const fileMap = (entries: FileEntry[]): FileMap => Object.fromEntries(entries.map((e) => [`/${e.name}`, e]));

/** The messages of a run that scans the given files and uploads them all. */
function uploadAll(run: PlayedRun, files: FileMap) {
  run.send(MIGRATION_EVENTS.started);
  run.send(MIGRATION_EVENTS.directoryScanned, { files: { ...files }, directories: {} });
  // One map object is shared by all the progress messages that follow and changed between them, as
  // `changed` names the single key to look at. The copy keeps the caller's `files` as it was.
  const live = { ...files };
  run.send(MIGRATION_EVENTS.fileProgressUpdate, { files: live });
  for (const key of Object.keys(live)) {
    if (live[key]!.error) continue;
    // The entry is replaced, not altered, because the scanned map sent above still shares the old
    // entry objects.
    live[key] = { ...live[key]!, uploaded: true };
    run.send(MIGRATION_EVENTS.fileProgressUpdate, { files: live, changed: [key] });
  }
}

describe('choosing and running items', () => {
  it('runs items one after another in list order, each as soon as the one before ends', () => {
    pageWrites([item('a'), item('b'), item('c')]);
    expect(runs.map((r) => r.input.id)).toEqual(['a']);
    runs[0]!.send(MIGRATION_EVENTS.started);
    expect(listed('a').message).toBe('Preparing to upload');
    uploadAll(
      runs[0]!,
      fileMap([entry('x'), entry('y'), entry('z', { error: true, errorMessage: 'Empty file' })]),
    );
    // `z` failed in the scan and is skipped by `uploadAll`, so two of the three files arrive.
    expect(listed('a').message).toBe('2/3 files');
    runs[0]!.complete(MIGRATION_EVENTS.completeWithErrors, { errors: { directories: [], files: [] } });
    expect(listed('a')).toMatchObject({ status: 'complete_with_errors', completedRetry: true });
    // Nothing is awaited here, so the next start cannot depend on callbacks of `finished`, which
    // would run only in a later microtask.
    expect(runs.map((r) => r.input.id)).toEqual(['a', 'b']);
    // A thrown error shows a general message on the item and keeps its own text under `error`; the
    // `failed` event below shows its text directly. Neither keeps the next item from starting.
    runs[1]!.fail(MIGRATION_EVENTS.codeFailure, new Error('boom'));
    expect(listed('b')).toMatchObject({
      status: 'failed',
      message: 'Unknown error',
      error: { message: 'boom' },
    });
    runs[2]!.fail(MIGRATION_EVENTS.failed, { message: 'Folder not found' });
    expect(listed('c')).toMatchObject({ status: 'failed', message: 'Folder not found' });
    expect(scheduler.running).toEqual([]);
  });

  it('a retried item waits for the waiting items, runs in retry mode and counts only its error files', () => {
    const files = fileMap([
      ...Array.from({ length: 17 }, (_, i) => entry(`ok${i}`, { uploaded: true })),
      ...['e1', 'e2', 'e3'].map((n) =>
        entry(n, { error: true, errorMessage: 'Unable to upload file', canRetry: true }),
      ),
    ]);
    pageWrites([item('a'), item('r', { status: 'complete_with_errors', completedRetry: true })]);
    scheduler.retryMigration('r');
    expect(listed('r')).toMatchObject({ status: 'retrying', message: 'Retrying' });
    // The retry is only queued: `a` still holds the one running place.
    expect(runs.map((r) => r.input.id)).toEqual(['a']);
    runs[0]!.complete();
    const retry = runs[1]!;
    expect(retry.input).toMatchObject({ id: 'r', retrying: true });
    retry.send(MIGRATION_EVENTS.started);
    retry.send(MIGRATION_EVENTS.directoryScanned, { files, directories: {} });
    const live = { ...files };
    for (const key of ['/e1', '/e2']) {
      // The spread keeps `error: true` beside `uploaded: true`. That is why the counts below still
      // have 3 error files, 2 of them uploaded, and 17 + 2 = 19 uploaded in all.
      live[key] = { ...live[key]!, uploaded: true };
      retry.send(MIGRATION_EVENTS.fileProgressUpdate, { files: live, changed: [key] });
    }
    expect(listed('r')).toMatchObject({ status: 'in_progress', message: '2/3 files' });
    expect(Object.keys(listed('r').files!)).toEqual(['/e3']);
    expect(listed('r').counts).toEqual({ files: 20, uploaded: 19, errorFiles: 3, errorUploaded: 2 });
  });

  it('publishes once at once, then at most once per interval with the latest list', () => {
    pageWrites([item('a')]);
    // Drops the records of the page's own write, so that only the scheduler's are counted.
    writes = [];
    const run = runs[0]!;
    run.send(MIGRATION_EVENTS.started);
    const files = fileMap(Array.from({ length: 10 }, (_, i) => entry(`f${i}`)));
    uploadAll(run, files);
    // Fake time has not moved, so all the messages fall in one instant: the first write goes out
    // at once and the rest share a single timer.
    expect(writes).toHaveLength(1);
    vi.advanceTimersByTime(PUBLISH_INTERVAL_MS);
    expect(writes).toHaveLength(2);
    expect(writes[1]![0]!.message).toBe('10/10 files');
    // The timer is not a repeating one: with no new changes, four more intervals bring no write.
    vi.advanceTimersByTime(PUBLISH_INTERVAL_MS * 4);
    expect(writes).toHaveLength(2);
  });
});

describe('stop and resume', () => {
  it('tolerates repeats: a resume without a stop does nothing; two stops and one resume run again', async () => {
    scheduler.resumeMigrations();
    expect(runs).toEqual([]);
    pageWrites([item('a')]);
    bus.eventBusCall({ service: 'migrator', event: 'shutDownMigrator' });
    bus.eventBusCall({ service: 'migrator', event: 'shutDownMigrator' });
    expect(runs[0]!.isStopped).toBe(true);
    // A stop leaves the status alone, which is how the resumed scheduler finds the item again.
    expect(listed('a').status).toBe('in_progress');
    runs[0]!.ended();
    bus.eventBusCall({ service: 'migrator', event: 'resumeMigrations' });
    // Advancing by zero moves no time but lets pending promise callbacks run, such as those
    // waiting on `finished`.
    await vi.advanceTimersByTimeAsync(0);
    expect(runs.map((r) => r.input.id)).toEqual(['a', 'a']);
    expect(scheduler.running).toEqual(['a']);
    // Two stops and one resume went through the bus; the resume at the top was called directly and
    // adds none.
    expect(bus.pendingRequests.size).toBe(3);
  });

  it('a resume while the stopped run finishes its file starts the next run only after it, from its maps', async () => {
    pageWrites([item('a')]);
    const first = runs[0]!;
    const files = fileMap([entry('1'), entry('2')]);
    first.send(MIGRATION_EVENTS.started);
    first.send(MIGRATION_EVENTS.directoryScanned, { files, directories: {} });
    scheduler.shutDownMigrator();
    scheduler.resumeMigrations();
    await vi.advanceTimersByTimeAsync(0);
    // The resume is remembered but held back, as the first run has not ended; two runs at once
    // could send the same file twice.
    expect(runs).toHaveLength(1);
    // The stopped run reports the file it was sending, then ends.
    const live = { ...files, '/1': { ...files['/1']!, uploaded: true } };
    first.send(MIGRATION_EVENTS.fileProgressUpdate, { files: live, changed: ['/1'] });
    first.ended();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toHaveLength(2);
    expect(runs[1]!.input.files!['/1']!.uploaded).toBe(true);
  });
});

describe('pages writing the list', () => {
  it("keeps a page's status change and removal without undoing progress the page had not seen yet", () => {
    pageWrites([item('a'), item('b', { status: 'failed' }), item('c', { status: 'complete_with_errors' })]);
    // Copied before any upload, this is the stale mirror the page computes its next write from.
    const seen = structuredClone(appState.get('migrationList')) as MigrationItem[];
    uploadAll(runs[0]!, fileMap([entry('1'), entry('2')]));
    expect(listed('a').message).toBe('2/2 files');
    // The page's mirror still holds the first write: it deletes b and retries c.
    pageWrites([seen[0]!, { ...seen[2]!, status: 'retrying' }]);
    // For `a` the page's status equals the published one, so the scheduler's item stands with its
    // message. For `c` it differs, `retrying` against `complete_with_errors`, so the page's choice
    // wins. `b` is missing from the page's list and goes.
    expect(appState.get('migrationList').map((i: any) => [i.id, i.status, i.message])).toEqual([
      ['a', 'in_progress', '2/2 files'],
      ['c', 'retrying', undefined],
    ]);
    runs[0]!.complete();
    expect(runs.map((r) => [r.input.id, r.input.retrying])).toEqual([
      ['a', false],
      ['c', true],
    ]);
  });
});

describe('what survives a restart', () => {
  it('continues the running item from its saved maps and statuses, not from the settings file maps', () => {
    pageWrites([item('a'), item('b')]);
    const files = fileMap([entry('1'), entry('2'), entry('3')]);
    const run = runs[0]!;
    run.send(MIGRATION_EVENTS.started);
    run.send(MIGRATION_EVENTS.directoryScanned, { files, directories: {} });
    const live = { ...files, '/1': { ...files['/1']!, id: 'svc-1', uploaded: true } };
    run.send(MIGRATION_EVENTS.fileProgressUpdate, { files: live, changed: ['/1'] });
    // Statuses reach the settings file soon even though changes keep coming.
    vi.advanceTimersByTime(150);
    // 150 ms is past the 100 ms status write but short of the 500 ms publish interval, so the
    // restart finds the status without the later list write.
    scheduler.dispose();
    open();
    expect(listed('a').status).toBe('in_progress');
    scheduler.startNextMigration();
    expect(runs[0]!.input).toMatchObject({ id: 'a', retrying: false });
    // `/1` has two saved lines, one from the scan and one from the change. Replay takes the later
    // value but keeps the first position, so the order is still 1, 2, 3.
    expect(Object.values(runs[0]!.input.files!).map((f) => [f.name, f.id, f.uploaded === true])).toEqual([
      ['1', 'svc-1', true],
      ['2', '2', false],
      ['3', '3', false],
    ]);
  });

  it('starts with a new scan when the run ended before its scan was saved', () => {
    pageWrites([item('a')]);
    runs[0]!.send(MIGRATION_EVENTS.started);
    vi.advanceTimersByTime(150);
    scheduler.dispose();
    open();
    scheduler.startNextMigration();
    // Undefined, rather than an empty map, tells the run that nothing was scanned.
    expect(runs[0]!.input.files).toBeUndefined();
    expect(runs[0]!.input.directories).toBeUndefined();
  });
});

describe('a tree with many failures', () => {
  // A function because `folder` is set anew before each test.
  const settingsFile = () => path.join(folder, 'config', 'settings.json');
  const failing = (count: number) =>
    fileMap(
      Array.from({ length: count }, (_, i) =>
        entry(`empty-${i}`, { size: 0, error: true, errorMessage: 'Empty file' }),
      ),
    );

  it('keeps 10,000 failed files in the map store: the settings file stays small and a retry gets them all', () => {
    pageWrites([item('a')]);
    const run = runs[0]!;
    const files = failing(10000);
    run.send(MIGRATION_EVENTS.started);
    run.send(MIGRATION_EVENTS.directoryScanned, { files, directories: {} });
    // Then the files that were not failed from the start go wrong one by one, as a run reports them.
    const live = { ...files, ...fileMap([entry('late-1'), entry('late-2')]) };
    // Without `changed` the whole map is taken over, including the two entries the scan did not
    // have.
    run.send(MIGRATION_EVENTS.fileProgressUpdate, { files: live });
    for (const key of ['/late-1', '/late-2']) {
      live[key] = { ...live[key]!, error: true, errorMessage: 'Unable to upload file' };
      run.send(MIGRATION_EVENTS.fileProgressUpdate, { files: live, changed: [key] });
    }
    run.complete(MIGRATION_EVENTS.completeWithErrors, {
      errors: { directories: [], files: Object.values(live) },
    });
    vi.advanceTimersByTime(2000);
    // An entry takes over 100 bytes as JSON, so 10,000 of them on the item would pass a megabyte.
    expect(fs.statSync(settingsFile()).size).toBeLessThan(100 * 1024);
    const listedItem = listed('a');
    expect(listedItem).toMatchObject({ status: 'complete_with_errors', message: '0/10002 files' });
    expect(listedItem.counts).toEqual({ files: 10002, uploaded: 0, errorFiles: 10002, errorUploaded: 0 });
    // The first failures in map order, for the error details.
    expect(Object.keys(listedItem.files!)).toEqual(Object.keys(live).slice(0, LISTED_FAILURES));
    expect(listedItem.errors!.files).toHaveLength(LISTED_FAILURES);

    // A retry after a restart runs every failed file, and as listed ones arrive the next failures take their place.
    scheduler.dispose();
    open();
    pageWrites([{ ...listed('a'), status: 'retrying' }]);
    const retry = runs[0]!;
    // The listed item carries just the first failures, so the full 10,002 can only come from the
    // saved maps.
    expect(Object.keys(retry.input.files!)).toHaveLength(10002);
    retry.send(MIGRATION_EVENTS.started);
    const again = { ...retry.input.files! };
    retry.send(MIGRATION_EVENTS.fileProgressUpdate, { files: again });
    for (const key of Object.keys(again).slice(0, 10)) {
      again[key] = { ...again[key]!, uploaded: true };
      retry.send(MIGRATION_EVENTS.fileProgressUpdate, { files: again, changed: [key] });
    }
    vi.advanceTimersByTime(PUBLISH_INTERVAL_MS);
    // The ten uploaded files leave the front of the list and the next ten failures fill the end,
    // so the window moves by ten.
    expect(Object.keys(listed('a').files!)).toEqual(Object.keys(live).slice(10, 10 + LISTED_FAILURES));
    expect(listed('a').message).toBe('10/10002 files');
  });

  it('cuts down an item that an earlier build listed with every failure, keeping its maps', () => {
    const files = failing(10000);
    const { store } = openPersistedStore(path.join(folder, 'config'));
    // An earlier build kept the counts and every failed entry on the item; older still, the whole maps and no counts.
    store.set('migrationList', [
      item('listed', {
        status: 'complete_with_errors',
        files,
        counts: { files: 10000, uploaded: 0, errorFiles: 10000, errorUploaded: 0 },
        errors: { directories: [], files: Object.values(files) },
      }),
      item('whole', { status: 'complete_with_errors', files, directories: {} }),
    ]);
    scheduler.dispose();
    open();
    vi.advanceTimersByTime(2000);
    expect(fs.statSync(settingsFile()).size).toBeLessThan(100 * 1024);
    // `listed` already has counts and is only cut down. `whole` has none, so its maps are first
    // written to the map store and its counts worked out from them.
    for (const id of ['listed', 'whole']) {
      expect(Object.keys(listed(id).files!)).toHaveLength(LISTED_FAILURES);
      expect(listed(id).counts).toMatchObject({ files: 10000, errorFiles: 10000 });
    }
    pageWrites(
      appState.get('migrationList').map((i: any) => (i.id === 'whole' ? { ...i, status: 'retrying' } : i)),
    );
    expect(runs.at(-1)!.input).toMatchObject({ id: 'whole', retrying: true });
    // All 10,000 come back although the item now lists only the first few, which shows the maps
    // were saved before the cut.
    expect(Object.keys(runs.at(-1)!.input.files!)).toHaveLength(10000);
  });
});
