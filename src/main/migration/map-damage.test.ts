// A migration killed part way, its map file damaged before the next start, then run to its end: the
// scheduler, the map store and the migrator as the program has them, against the sandbox over HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import { endpoints } from '../api/endpoints.ts';
import { CLIENT_SECRET, type ClientFixture, makeClient } from '../api/test-fixtures.test-support.ts';
import { MIGRATION_EVENTS } from '../constants.ts';
import { AppState } from '../state/app-state.ts';
import { openPersistedStore, SETTINGS_FILE_NAME } from '../state/persisted-store.ts';
import { ClientMigrator, MAY_EXIST_MESSAGE } from './client-migrator.ts';
import { writeTree } from './folder-tree.test-support.ts';
import { MigrationMapStore } from './map-store.ts';
import { MigrationScheduler } from './migrator.ts';
import type { DirectoryEntry, FileEntry, FileMap, MigrationItem, MigratorInput } from './types.ts';

const CLIENT = 1001;
const ID = '6f1c2b1e-3d4a-4c5b-9e8f-0a1b2c3d4e5f';
/** Uploads recorded before the kill, at least. */
const KILL_AFTER = 5;
const FINISHED = ['complete', 'complete_with_errors', 'failed'];

let sandbox: Sandbox;
let api: ClientFixture;
let root: string;
let tree: string;
const programs: { dispose(): void }[] = [];

beforeAll(async () => {
  sandbox = await startSandbox({ clientSecret: CLIENT_SECRET });
});
afterAll(() => sandbox.close());
beforeEach(() => {
  sandbox.control.reset();
  api = makeClient({ PROD: sandbox.url });
  const tokens = sandbox.control.tokens.issue('avery.quinn@harborpine.example');
  api.appState.setState({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-map-damage-'));
  const text = (name: string) => `${name} of the Quill tree`;
  const files = (prefix: string, count: number) =>
    Object.fromEntries(
      Array.from({ length: count }, (_, i) => [`${prefix} ${i + 1}.txt`, text(`${prefix} ${i + 1}`)]),
    );
  // Every name is unique in the tree, so records are counted by name.
  tree = writeTree(path.join(root, 'Quill'), {
    ...files('Letter', 4),
    'empty.txt': '',
    Taxes: { ...files('Return', 3), 2024: files('Schedule', 2) },
    Payroll: files('Slip', 2),
  });
});
afterEach(() => {
  for (const program of programs.splice(0)) program.dispose();
  api.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

const newMigrator = (input: MigratorInput) =>
  new ClientMigrator(input, {
    apiClient: api.client,
    isReadable: (p) =>
      fs.promises.access(p, fs.constants.R_OK).then(
        () => true,
        () => false,
      ),
    reportError: () => {},
    addBreadcrumb: () => {},
    trackEvent: () => {},
    log: { error: () => {} },
  });

/** The program's migration parts on a data folder; `onAppend` sees every map line appended. */
function program(dataFolder: string, onAppend?: (files: readonly [string, FileEntry][]) => void) {
  const { store } = openPersistedStore(path.join(dataFolder, 'config'));
  const appState = new AppState({ store, reportError: () => true });
  class WatchedStore extends MigrationMapStore {
    override append(
      id: string,
      files: readonly [string, FileEntry][],
      directories?: readonly [string, DirectoryEntry][],
    ) {
      super.append(id, files, directories);
      onAppend?.(files);
    }
  }
  const mapStore = new WatchedStore({ folder: path.join(dataFolder, 'migrations'), reportError: () => {} });
  const migrators: ClientMigrator[] = [];
  const scheduler = new MigrationScheduler({
    appState,
    mapStore,
    reportError: () => {},
    createMigrator: (input) => {
      const migrator = newMigrator(input);
      migrators.push(migrator);
      return migrator;
    },
  });
  const running = {
    appState,
    scheduler,
    mapFile: mapStore.fileOf(ID),
    migrators,
    item: () => (appState.get('migrationList') as MigrationItem[]).find((i) => i.id === ID)!,
    dispose() {
      scheduler.dispose();
      appState.cancelWrite();
    },
  };
  programs.push(running);
  return running;
}

const settingsOnDisk = (dataFolder: string) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataFolder, 'config', SETTINGS_FILE_NAME), 'utf8'));
  } catch {
    return {};
  }
};

/**
 * Starts the migration and "kills" the program once KILL_AFTER uploads are recorded in the map and the
 * settings file shows the item scanned: the data folder is copied as it is at that moment, and the run
 * is stopped before it sends anything more. Answers the copy and how many records the service holds.
 */
async function killedPartWay(): Promise<{ after: string; recorded: number }> {
  const before = path.join(root, 'before');
  const after = path.join(root, 'after');
  let uploaded = 0;
  let recorded: number | undefined;
  const first = program(before, (files) => {
    uploaded += files.filter(([, entry]) => entry.uploaded).length;
    if (recorded !== undefined || uploaded < KILL_AFTER) return;
    if (!settingsOnDisk(before).migrationList?.some((i: MigrationItem) => i.id === ID && i.counts)) return;
    fs.cpSync(before, after, { recursive: true });
    recorded = sandbox.control.fileRecords().length;
    first.scheduler.shutDownMigrator();
  });
  // Record requests come a little late, so that the settings file is written during the uploads.
  sandbox.control.addFault({ method: 'POST', path: /\/files$/, delayMs: 20 });
  first.appState.setState({
    migrationList: [
      {
        id: ID,
        clientId: CLIENT,
        directoryPath: tree,
        directoryName: 'Quill',
        autoAssigned: false,
        timestamp: Date.now(),
        status: 'in_progress',
      },
    ],
  });
  await expect.poll(() => recorded, { timeout: 20000 }).toBeDefined();
  await Promise.all(first.migrators.map((m) => m.finished));
  first.dispose();
  sandbox.control.clearFaults();
  return { after, recorded: recorded! };
}

/** Cuts the map file in the middle of a line halfway through its scanned entries. */
function cutMidLine(file: string) {
  const text = fs.readFileSync(file, 'utf8');
  const lines = text.split('\n');
  const scanned = lines.filter((line) => line.startsWith('["f"') || line.startsWith('["d"')).length;
  const at = lines.slice(0, Math.floor(scanned / 2)).join('\n').length + 20;
  fs.truncateSync(file, Buffer.byteLength(text.slice(0, at)));
}

/** Cuts the last appended line in half, as a kill during an append leaves it. */
function tearLastLine(file: string) {
  const text = fs.readFileSync(file, 'utf8').replace(/\n$/, '');
  const last = text.lastIndexOf('\n');
  fs.truncateSync(file, Buffer.byteLength(text.slice(0, last + 1 + (text.length - last) / 2)));
}

describe('a map file damaged after a kill mid-migration', () => {
  it.each([
    ['emptied', (file: string) => fs.truncateSync(file, 0)],
    ['cut in the middle of a line', cutMidLine],
    ['with its last line torn', tearLastLine],
    ['deleted', (file: string) => fs.rmSync(file)],
    [
      'replaced by a folder',
      (file: string) => {
        fs.rmSync(file);
        fs.mkdirSync(file);
        fs.writeFileSync(path.join(file, 'inside'), 'x');
      },
    ],
  ])(
    '%s: every file ends stored once or listed with its error',
    async (_what, damage) => {
      const { after, recorded } = await killedPartWay();
      expect(recorded).toBeGreaterThanOrEqual(KILL_AFTER);
      const storagePosts = () => sandbox.control.requests({ method: 'POST', path: '/storage' }).length;
      const postsBefore = storagePosts();

      const next = program(after);
      damage(next.mapFile);
      expect(() => next.scheduler.startNextMigration()).not.toThrow();
      await expect.poll(() => next.item().status, { timeout: 20000 }).toSatisfy((s) => FINISHED.includes(s));

      const item = next.item();
      const records = sandbox.control.fileRecords();
      const local = fs
        .readdirSync(tree, { recursive: true, encoding: 'utf8' })
        .filter((file) => fs.statSync(path.join(tree, file)).isFile());
      const outcomes = Object.fromEntries(
        local.map((file) => {
          const name = path.basename(file);
          const count = records.filter((r) => r.name === name).length;
          const listed = Object.values(item.files ?? {}).find((f) => f.name === name)?.errorMessage;
          return [name, count === 1 ? 'stored once' : count === 0 && listed ? listed : `${count} records`];
        }),
      );
      expect(outcomes).toEqual(
        Object.fromEntries(
          local.map((f) => [path.basename(f), f === 'empty.txt' ? 'Empty file' : 'stored once']),
        ),
      );
      expect(item).toMatchObject({ status: 'complete_with_errors', message: '11/12 files' });
      // Only the files the killed run had not recorded were sent.
      expect(storagePosts() - postsBefore).toBe(local.length - 1 - recorded);
    },
    60000,
  );
});

describe('finding the record of a file whose map entry was lost', () => {
  /** One run of a chosen folder into the client's top folder; answers the last file map reported. */
  async function migrate(folder: string, more: Partial<MigratorInput> = {}): Promise<FileMap> {
    const m = newMigrator({ id: ID, clientId: CLIENT, directoryPath: folder, directoryName: 'x', ...more });
    let files: FileMap = {};
    m.migrate().subscribe((message) => {
      if (message.type === MIGRATION_EVENTS.fileProgressUpdate) files = structuredClone(message.data.files);
    });
    await m.finished;
    return files;
  }
  const recordsNamed = (name: string) => sandbox.control.fileRecords().filter((r) => r.name === name);

  it('takes a record by name and size only when exactly one record this program stored has them', async () => {
    await migrate(
      writeTree(path.join(root, 'First'), { 'once.txt': 'o', 'twice.txt': 't', 'resized.txt': 'abc' }),
    );
    await migrate(writeTree(path.join(root, 'Second'), { 'twice.txt': 't' }));
    // A document the client already had, stored by someone else, of the very same name and size.
    const listing = await api.client.sendRequest<any>('GET', endpoints.folderFiles(`CON${CLIENT}`));
    const theirs = listing!.body.files.find((f: any) => f.name === 'Engagement Letter.txt');
    const posts = () => sandbox.control.requests({ method: 'POST', path: '/storage' }).length;
    const before = posts();

    const files = await migrate(
      writeTree(path.join(root, 'Again'), {
        'once.txt': 'o',
        'twice.txt': 't',
        'resized.txt': 'abcd',
        'Engagement Letter.txt': 'e'.repeat(theirs.filesize),
      }),
      { files: {}, directories: {}, rescan: true },
    );
    expect(files['/once.txt']).toMatchObject({ uploaded: true, id: String(recordsNamed('once.txt')[0]!.id) });
    expect(recordsNamed('once.txt')).toHaveLength(1);
    expect(files['/twice.txt']).toMatchObject({
      errorMessage: MAY_EXIST_MESSAGE,
      canRetry: true,
      mayExist: true,
    });
    expect(recordsNamed('twice.txt')).toHaveLength(2);
    expect(recordsNamed('resized.txt').map((r) => r.filesize)).toEqual([3, 4]);
    expect(files['/Engagement Letter.txt']).toMatchObject({ uploaded: true });
    expect(String(files['/Engagement Letter.txt']!.id)).not.toBe(String(theirs.id));
    expect(posts() - before).toBe(2);
    expect(Object.values(files).some((f) => f.recheck && f.uploaded)).toBe(false);
  });
});
