// The storage upload of prints, migrations and edited documents against the sandbox over real HTTP: for
// every kind of file name, what storage stored is what the service's record names, under the user's name.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import { safeFileName } from '../editing/safe-name.ts';
import { EditingCalls } from '../editing/service-calls.ts';
import { ClientMigrator } from '../migration/client-migrator.ts';
import type { Activity } from '../uploads/types.ts';
import { fetchStorageForm, registerFile, startTransfer, storageKey } from '../uploads/upload-steps.ts';
import { endpoints } from './endpoints.ts';
import { FILENAME_PLACEHOLDER, makeStorageKey } from './storage-upload.ts';
import { CLIENT_SECRET, type ClientFixture, makeClient } from './test-fixtures.test-support.ts';

/**
 * Checks the key maker alone, then runs each feature's real upload code against one sandbox server
 * that the whole file shares. The helpers for printing, migrating and editing take the same
 * arguments and each return the key and name the service ended up with, so a single test body can
 * judge them all. That body looks the key up among the stored objects and compares content hashes.
 * Sandbox state is reset and a new signed-in client is made before each test, which the helpers
 * rely on when they expect exactly one record.
 */
const USER = 'avery.quinn@harborpine.example';
const CLIENT = 1001;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let sandbox: Sandbox;
let api: ClientFixture;

beforeAll(async () => {
  sandbox = await startSandbox({ clientSecret: CLIENT_SECRET });
});
afterAll(() => sandbox.close());
beforeEach(() => {
  // The reset comes before the tokens are issued, so they belong to the state the test runs in.
  // Without it, records from an earlier test would break the single-record check in `onlyRecord`.
  sandbox.control.reset();
  api = makeClient({ PROD: sandbox.url });
  const tokens = sandbox.control.tokens.issue(USER);
  api.appState.setState({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token });
});
afterEach(() => api.dispose());

describe('makeStorageKey', () => {
  it.each([
    [
      'uploads/1/',
      `a ${FILENAME_PLACEHOLDER} b ${FILENAME_PLACEHOLDER}`,
      'uploads/1/a {filename} b {filename}',
    ],
    // Defusing the inner placeholder must not leave a new one behind.
    ['uploads/1/', `$$${FILENAME_PLACEHOLDER}`, 'uploads/1/{filename}'],
  ])('%s with %j gives %j', (prefix, fileName, key) => {
    // The second case needs three passes: "$$${filename}" becomes "$${filename}", then
    // "${filename}", then "{filename}". A single pass would leave a live placeholder in the key.
    expect(makeStorageKey(`${prefix}${FILENAME_PLACEHOLDER}`, fileName)).toBe(key);
  });

  it('replaces the first placeholder only and keeps what follows it', () => {
    expect(makeStorageKey(`a/${FILENAME_PLACEHOLDER}.x/${FILENAME_PLACEHOLDER}`, 'n')).toBe(
      `a/n.x/${FILENAME_PLACEHOLDER}`,
    );
  });
});

/** What one feature's upload left on the service. */
interface Outcome {
  /** The storage key the service's record names. */
  key: string;
  /** The name the service shows for the file. */
  name: string;
}

/** A local file with the given content in a folder of its own, under the given name. */
function localFile(fileName: string, content: Buffer): string {
  // `migrate` hands the file's parent folder over as the directory to migrate, so the folder must
  // hold this one file and nothing else.
  const folder = path.join(api.folder, randomUUID());
  fs.mkdirSync(folder);
  const filePath = path.join(folder, fileName);
  fs.writeFileSync(filePath, content);
  return filePath;
}

const onlyRecord = (fileName: string): Outcome => {
  const records = sandbox.control.fileRecords();
  // Comparing the whole list fails on a missing or a second record as well as on a wrong name, so
  // `records[0]` exists below.
  expect(records.map((record) => record.name)).toEqual([fileName]);
  return { key: records[0]!.path_to_s3, name: records[0]!.name };
};

/**
 * The file on disk is called "held", so the expected record name can't come from the local path,
 * only from the activity.
 */
async function print(name: string, ext: string, content: Buffer): Promise<Outcome> {
  const folder = sandbox.control.folders(CLIENT)[0]!;
  const activity: Activity = {
    id: randomUUID(),
    type: 'PRINT',
    status: 'STATUS_UPLOADING',
    file: {
      path: localFile('held', content),
      name,
      ext,
      base: `${name}${ext}`,
      size: content.length,
      mimetype: 'application/pdf',
    },
    client: { id: CLIENT, name: 'John Smith' },
    location: { id: folder.id, name: folder.name },
    progressBytes: 0,
    completedTimestamp: null,
  };
  const form = await fetchStorageForm(api.client, activity);
  const key = storageKey(form.fields.key!, activity);
  // Waits for storage's answer before registering, and passes the same `key` to both steps; the
  // test is about those two agreeing.
  await startTransfer(api.client, activity, form, key, activity.file.path, () => {}).done;
  await registerFile(api.client, activity, key);
  return onlyRecord(`${name}${ext}`);
}

async function migrate(name: string, ext: string, content: Buffer): Promise<Outcome> {
  const chosen = path.dirname(localFile(`${name}${ext}`, content));
  const reported: unknown[] = [];
  const migrator = new ClientMigrator(
    { id: 'm1', clientId: CLIENT, directoryPath: chosen, directoryName: path.basename(chosen) },
    {
      apiClient: api.client,
      // A rejected access check becomes false, so an unreadable path is an answer and not an
      // exception.
      isReadable: async (p) =>
        fs.promises.access(p, fs.constants.R_OK).then(
          () => true,
          () => false,
        ),
      reportError: (error) => reported.push(error),
      addBreadcrumb: () => {},
      trackEvent: () => {},
      log: { error: () => {} },
    },
  );
  // Errors on the stream are swallowed here; the outcome is judged afterwards from `reported` and
  // the service's records.
  const subscription = migrator.migrate().subscribe({ error: () => {} });
  await migrator.finished;
  subscription.unsubscribe();
  expect(reported).toEqual([]);
  return onlyRecord(`${name}${ext}`);
}

/** A document of the client's under the given name, made as the web application would make it. */
async function serviceDocument(fileName: string): Promise<string> {
  const form = sandbox.control.storage.form({ folderId: `CON${CLIENT}` });
  // The original is stored under a random name, so the file name under test reaches the service
  // only through the record.
  const key = form.fields.key!.replace(FILENAME_PLACEHOLDER, randomUUID());
  const body = new FormData();
  for (const [field, value] of Object.entries(form.fields)) body.append(field, field === 'key' ? key : value);
  body.append('file', new Blob(['as the service has it']), 'original');
  // `fetch` resolves even on an error status, so a refused post would go unnoticed without this
  // check.
  expect((await fetch(form.url, { method: 'POST', body })).status).toBeLessThan(300);
  // The size matches the 21 bytes of the text posted above.
  const made = await api.client.post(endpoints.registerFile(`CON${CLIENT}`), {
    file: { name: fileName, path_to_s3: key, filesize: 21 },
  });
  return String(made!.body.file.id);
}

async function edit(name: string, ext: string, content: Buffer): Promise<Outcome> {
  const id = await serviceDocument(`${name}${ext}`);
  const calls = new EditingCalls({
    apiClient: api.client,
    processingFile: async () => {},
    sleep: async () => {},
  });
  const file = await calls.getFile(id);
  expect((await calls.lockFile(id))?.status).toBe(200);
  // The copy is named as the editing manager names it.
  const base = safeFileName(file.name);
  const copy = localFile(base, content);
  // Taken after the original was stored, so the later filter counts only what sending the new
  // version added.
  const before = new Set(sandbox.control.storedObjects().map((object) => object.key));
  const sent = await calls.sendNewVersion(
    { id, base, folderId: file.folder_id },
    copy,
    content.length,
    () => {},
  );
  expect(sent.status).toBe('sent');
  const versions = sandbox.control.editing.versions(id);
  expect(versions).toHaveLength(1);
  expect(sandbox.control.storedObjects().filter((object) => !before.has(object.key))).toHaveLength(1);
  // The name is fetched again after the upload: the local copy carries the `safeFileName` result,
  // and the document must still show its own name.
  return { key: versions[0]!.path_to_s3, name: (await calls.getFile(id)).name };
}

/**
 * Pairs of test title and name without extension; 246 characters plus ".pdf" make the 250. The
 * migration writes these names to disk unchanged, so the file system must accept quotes and
 * newlines.
 */
const NAMES: [string, string][] = [
  ['plain', 'Scan'],
  ['the placeholder', `Invoice ${FILENAME_PLACEHOLDER}`],
  ['a placeholder behind a dollar', `$$${FILENAME_PLACEHOLDER}`],
  ['quotes', `Letter "final" 'v2'`],
  ['a command', '$(touch pwned) `id`'],
  ['replacement patterns', "cost $& $' $` $1 $$"],
  ['a newline', 'line one\nline two'],
  ['250 characters', 'x'.repeat(246)],
  ['non-Latin letters', 'Договор 契約書 عقد Ελλάδα'],
];

// Three features times nine names give 27 tests.
describe.each([
  ['a print', print],
  ['a migration', migrate],
  ['an edited document', edit],
])('%s', (_feature, upload) => {
  it.each(NAMES)('with %s in its name is recorded under the key it is stored under', async (_what, name) => {
    const ext = '.pdf';
    // Content differs per name, and from the text `serviceDocument` posts, so for an edit a
    // matching hash means the new version was found, not the original.
    const content = Buffer.from(`content of ${name}`);
    const outcome = await upload(name, ext, content);
    const stored = sandbox.control.storedObjects().find((object) => object.key === outcome.key);
    // `JSON.stringify` keeps a newline in the key visible in the failure message.
    expect(stored, `nothing is stored under ${JSON.stringify(outcome.key)}`).toBeDefined();
    expect(stored!.sha256).toBe(sha256(content));
    expect(outcome.key).not.toContain(FILENAME_PLACEHOLDER);
    // Defusing may alter the key only: "Invoice ${filename}.pdf" must still be shown with its
    // placeholder intact.
    expect(outcome.name).toBe(`${name}${ext}`);
  });
});
