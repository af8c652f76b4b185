// The upload queue against the sandbox service over real HTTP, with held files in temp folders.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Observable, Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Fault, type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import { TransportError } from '../api/http-exchange.ts';
import { StorageUploadError } from '../api/storage-upload.ts';
import { CLIENT_SECRET, type ClientFixture, makeClient } from '../api/test-fixtures.test-support.ts';
import { STATUS_FAILED, STATUS_QUEUE, STATUS_SUCCESS, STATUS_UPLOADING } from '../constants.ts';
import { makeFileHelpers } from '../files.ts';
import type { ActivityRecord } from '../state/types.ts';
import { activityCommands } from './activity-commands.ts';
import type { Clock } from './clock.ts';
import { isConnectionFailure } from './connection-resume.ts';
import { MAY_EXIST_MESSAGE } from './record-check.ts';
import type { Activity } from './types.ts';
import { storageKey } from './upload-steps.ts';
import {
  FILE_REMOVED_MESSAGE,
  failureDetail,
  UPLOAD_ERROR_MESSAGE,
  UploaderQueue,
} from './uploader-queue.ts';

const USER = 'avery.quinn@harborpine.example';
const MiB = 1024 * 1024;

/**
 * One service serves the whole file, while the client, the queue, the folders and `calls` are
 * replaced by `useClient` before each test. The helpers read these variables when they run, so
 * after a test calls `useClient` again they act on the new client. A late callback of an older
 * queue also writes into the current `calls`.
 */
let sandbox: Sandbox;
let api: ClientFixture;
let queue: UploaderQueue;
let outFolder: string;
let cancelledFolder: string;
let trashFolder: string;
let calls: {
  reported: unknown[];
  breadcrumbs: string[];
  events: [string, string][];
  notices: string[];
  trashed: string[];
};

beforeAll(async () => {
  sandbox = await startSandbox({ clientSecret: CLIENT_SECRET });
});
afterAll(() => sandbox.close());

/** The held files' helpers and folders, as the queue and the status page's commands share them. */
const holding = () => ({
  files: makeFileHelpers({
    // The file helpers and the queue report into the same list, so an empty `calls.reported`
    // speaks for both of them.
    reportError: (error) => {
      calls.reported.push(error);
      return true;
    },
    // This one records nothing: what reaches `calls.trashed` comes from the `trashItem` given to
    // the queue or to the commands, not from the file helpers.
    trashItem: async () => {},
    eventBusCall: async () => undefined,
  }),
  folders: { outFolder, cancelledUploadsFolder: cancelledFolder },
});

/**
 * Everything is taken from the current client and folders, so `useClient` has to set those before
 * it calls this. A test that swaps the queue for one with its own clock keeps the same client and
 * state.
 */
function makeQueue(clock?: Clock, connectionBack?: Observable<unknown>): UploaderQueue {
  return new UploaderQueue({
    appState: api.appState,
    apiClient: api.client,
    bus: api.bus,
    ...holding(),
    trashItem: async (item) => {
      // The refusal comes before the item is recorded or moved, so a refused item is still in its
      // folder and absent from `calls.trashed`.
      if (path.basename(item) === 'refuse-me') throw new Error('the trash refused');
      calls.trashed.push(item);
      // The item is moved rather than deleted, under its own base name, so that a test can read
      // its bytes back from the trash folder.
      await fs.promises.rename(item, path.join(trashFolder, path.basename(item)));
    },
    reportError: (error) => {
      calls.reported.push(error);
      return true;
    },
    addBreadcrumb: (message) => calls.breadcrumbs.push(message),
    trackEvent: (feature, event) => calls.events.push([feature, event]),
    notifyUploadFailed: (name) => calls.notices.push(name),
    clock,
    connectionBack,
    // Longer than the service's slowest faulted answer here, short enough for a test to wait out.
    requestTimeoutMs: 1500,
  });
}

/** A signed-in client with its own folders, and a queue over it. */
function useClient(options: { timeoutMs?: number; connectionBack?: Observable<unknown> } = {}) {
  // The order matters: the folders hang off `api.folder`, the tokens go into this client's state,
  // and the queue is built last from all of them. The previous client is not disposed here, so a
  // test calling this a second time has to do that itself, or keep a reference and dispose it
  // later.
  api = makeClient({ PROD: sandbox.url }, options);
  const tokens = sandbox.control.tokens.issue(USER);
  api.appState.setState({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token });
  outFolder = path.join(api.folder, 'watch-folder', 'out');
  cancelledFolder = path.join(api.folder, 'watch-folder', 'scan', 'Cancelled Uploads');
  trashFolder = path.join(api.folder, 'trash');
  // The Cancelled Uploads folder is deliberately left out: one test creates it with an older file
  // in it, and another asserts that it still does not exist after a cancel that must move nothing.
  for (const folder of [outFolder, trashFolder]) fs.mkdirSync(folder, { recursive: true });
  calls = { reported: [], breadcrumbs: [], events: [], notices: [], trashed: [] };
  queue = makeQueue(undefined, options.connectionBack);
}

beforeEach(() => {
  // The service is reset before the client is made, so the tokens issued for that client cannot be
  // affected by the reset.
  sandbox.control.reset();
  useClient();
});
afterEach(() => {
  // The queue goes before the client it works on. Only the current pair is disposed here, so a
  // test that replaces either one has to let go of the old one in its own body.
  queue.dispose();
  api.dispose();
});

const folder = () => sandbox.control.folders(1001)[0];
/**
 * A new set of commands is built on each call, over the queue of that moment. Two calls therefore
 * share the queue and the state but not a commands object, which is how the double Retry below
 * reaches the queue.
 */
const commands = () =>
  activityCommands(queue, {
    ...holding(),
    trashItem: async (item) => {
      calls.trashed.push(item);
      await fs.promises.rename(item, path.join(trashFolder, path.basename(item)));
    },
  });

/**
 * Writes a real file into the out folder and describes it, but lists nothing: the queue sees the
 * activity once `submit` or the test puts it into the state. The file's name on disk is a random
 * id, unrelated to the name and extension shown to users.
 */
function heldActivity(
  options: {
    type?: 'PRINT' | 'SCAN';
    status?: Activity['status'];
    name?: string;
    ext?: string;
    mimetype?: string | false;
    data?: Buffer;
  } = {},
): Activity & { data: Buffer } {
  const id = randomUUID();
  const data = options.data ?? randomBytes(5000);
  const filePath = path.join(outFolder, randomUUID());
  fs.writeFileSync(filePath, data);
  const name = options.name ?? 'Scan';
  const ext = options.ext ?? '.pdf';
  const location = folder();
  const activity: Activity = {
    id,
    type: options.type ?? 'PRINT',
    status: options.status ?? STATUS_QUEUE,
    file: {
      path: filePath,
      name,
      ext,
      base: `${name}${ext}`,
      size: data.length,
      mimetype: options.mimetype ?? 'application/pdf',
    },
    client: { id: 1001, name: 'John Smith' },
    location: { id: location.id, name: location.name },
    progressBytes: 0,
    completedTimestamp: null,
  };
  // `defineProperty` makes `data` non-enumerable, so spreading, `structuredClone` and JSON leave
  // it out. The test can compare bytes through the object it holds while copies of the activity
  // carry only the real fields.
  return Object.defineProperty(activity as Activity & { data: Buffer }, 'data', { value: data });
}

/**
 * The queue is not called: the changed list is what starts it. Several activities go in with one
 * state change, in the order given. Tests read the uploading status straight after this returns,
 * so they rely on the start happening within `setState`.
 */
function submit(...activities: ActivityRecord[]): void {
  api.appState.setState((state) => ({ activityList: [...state.activityList, ...activities] }));
}

/**
 * Looks the record up again on each call and gives `undefined` once the activity has been dropped.
 * The object a test submitted is no substitute, since the outcome is read from the list.
 */
const listed = (id: string) =>
  api.appState.get('activityList').find((activity) => activity.id === id) as Activity | undefined;

/**
 * The condition is tried before the first pause, so one that already holds costs no delay. After
 * that it is polled every 5 ms, and after 10 seconds the error names what was being waited for.
 */
async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + 10000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Both halves are needed. With one upload finished and the next still queued, a count of zero
 * alone would end the wait too early. An empty list passes at once. Deleting the held copy is not
 * covered, so tests that care about it wait for that separately.
 */
const settled = () =>
  until(
    () =>
      queue.uploadCount === 0 &&
      api.appState
        .get('activityList')
        .every((activity) => activity.status !== STATUS_QUEUE && activity.status !== STATUS_UPLOADING),
    'the uploads to end',
  );

/**
 * One path segment stands for any folder id, and the anchors keep the pattern off the `/files`
 * requests of the same folder. A fault on this path therefore hits the first step of an upload
 * only.
 */
const FORM_PATH = /^\/api\/docs\/folders\/[^/]+\/s3$/;
/**
 * The method matters: a GET on the same path is the folder's listing, which a Retry may request,
 * and it must not be counted as a registration.
 */
const fileRecordRequests = () => sandbox.control.requests({ method: 'POST', path: /\/files$/ });

describe('storageKey', () => {
  // The rows pin down three rules. Only the first placeholder of the template is filled. `$&` and
  // `$1` in a name are inserted as they stand, although a JavaScript replacement string would give
  // them a meaning. A placeholder inside the name loses its dollar sign, so `A1`, `Report
  // ${filename}` and `.pdf` become `A1Report {filename}.pdf` and the key holds no second
  // placeholder.
  it.each([
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the storage form's own placeholder
    ['uploads/t1/${filename}', 'A1', 'Scan', '.pdf', 'uploads/t1/A1Scan.pdf'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the storage form's own placeholder
    ['a/${filename}/${filename}', 'A1', 'x', '', 'a/A1x/${filename}'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the storage form's own placeholder
    ['k/${filename}', 'A1', 'cost $& $1', '.txt', 'k/A1cost $& $1.txt'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a user's name holding the placeholder
    ['k/${filename}', 'A1', 'Report ${filename}', '.pdf', 'k/A1Report {filename}.pdf'],
  ])('%s with %s, %s and %s gives %s', (template, id, name, ext, key) => {
    // The path, size and mimetype are mere fillers, because the key is made from the id, the name
    // and the extension.
    expect(storageKey(template, { id, file: { path: '', name, ext, size: 0, mimetype: false } })).toBe(key);
  });
});

describe('an upload', () => {
  it.each([
    ['PRINT', 'application/pdf', 'print_to', 'application/pdf'],
    ['SCAN', false, 'scan_to', 'other'],
  ] as const)(
    'of a %s file (mimetype %s) stores, registers, merges and deletes the local copy',
    async (type, mimetype, feature, registered) => {
      // The `false` of the SCAN row survives the `??` default in `heldActivity`, which replaces
      // only null and undefined. `fileRecordBody` then finds no string and registers the type as
      // `other`.
      const activity = heldActivity({ type, mimetype });
      submit(activity);
      await settled();

      const [stored] = sandbox.control.storedObjects();
      // Only the end of the key is checked, since the part before it comes from the storage form.
      // The activity id in front of the name keeps two files called `Scan.pdf` under different
      // keys.
      expect(stored.key.endsWith(`/${activity.id}Scan.pdf`)).toBe(true);
      expect(stored.sha256).toBe(createHash('sha256').update(activity.data).digest('hex'));
      const [registration] = fileRecordRequests();
      expect(registration.path).toBe(`/api/docs/folders/${activity.location.id}/files`);
      // The comparison covers the whole body. `path_to_s3` has to be the very key storage holds,
      // as that is the only link between the record and the stored bytes.
      expect(registration.body).toEqual({
        file: {
          name: 'Scan.pdf',
          path_to_s3: stored.key,
          description: '',
          mimetype: registered,
          visible_to_client: false,
          filesize: activity.data.length,
        },
      });

      const done = listed(activity.id)!;
      const [record] = sandbox.control.fileRecords();
      expect(done.status).toBe(STATUS_SUCCESS);
      expect(done.progressBytes).toBe(activity.data.length);
      // The service's record underneath, the local fields on top.
      expect(done.file).toMatchObject({ ...activity.file, id: record.id, created_at: record.created_at });
      // The record was registered as `Scan.pdf`, while the local name has no extension. If the
      // record's name won the merge, `displayName` would add the extension again and show
      // `Scan.pdf.pdf`.
      expect(done.file.name).toBe('Scan');
      // The copy stays until the success is written down: a program ended before that still has it.
      expect(fs.existsSync(activity.file.path)).toBe(true);
      // Written down soon, not after the queue falls quiet: a restart must not find it failed and send it again.
      await until(() => !fs.existsSync(activity.file.path), 'the copy to go');
      // Read from the store right after the copy is found gone: had the deletion run ahead of the
      // saving, the entry could still carry an unfinished status here.
      const written = api.store.get<{ id: string; status: string }[]>('activityList', []);
      expect(written.find((a) => a.id === activity.id)?.status).toBe(STATUS_SUCCESS);

      // Checked after the wait for the copy to go, because the last breadcrumb belongs to the
      // deletion, which comes later than the success that `settled` waits for.
      expect(calls.breadcrumbs).toEqual([
        'get S3 upload url',
        'upload to s3',
        'upload file meta',
        'unlink file',
      ]);
      expect(calls.events).toEqual([[feature, 'file_upload_success']]);
      expect(calls.notices).toEqual([]);
      expect(calls.reported).toEqual([]);
    },
  );

  it('runs one at a time: the second waits queued until the first has ended', async () => {
    const first = heldActivity({ name: 'First' });
    const second = heldActivity({ name: 'Second' });
    const seen: string[] = [];
    // Subscribed before the submit so that the first change is seen too. Each entry joins the
    // statuses of both rows at one moment, which lets the test rule out a moment when both were
    // uploading, something a look at the end could not show.
    const subscription = api.appState.on(['activityList']).subscribe(({ state }) => {
      seen.push(state.activityList.map((activity) => activity.status).join(','));
    });
    submit(first, second);
    expect(listed(first.id)?.status).toBe(STATUS_UPLOADING);
    expect(listed(second.id)?.status).toBe(STATUS_QUEUE);
    // With one upload running and one queued the count is 1: it covers running uploads, not
    // waiting ones.
    expect(await api.bus.eventBusCall({ service: 'uploaderQueue', event: 'getUploadCount' })).toBe(1);
    await settled();
    subscription.unsubscribe();

    expect(seen).not.toContain(`${STATUS_UPLOADING},${STATUS_UPLOADING}`);
    expect(seen).toContain(`${STATUS_SUCCESS},${STATUS_UPLOADING}`);
    expect(seen.at(-1)).toBe(`${STATUS_SUCCESS},${STATUS_SUCCESS}`);
    expect(sandbox.control.fileRecords().map((file) => file.name)).toEqual(['First.pdf', 'Second.pdf']);
  });

  /** The distinct status and progress pairs the list went through while the activity uploaded. */
  async function progressOf(clock: Clock, size: number): Promise<string[]> {
    // The queue from `beforeEach` has to go first. Both queues would otherwise watch the same
    // state, and each could take up the submitted activity.
    queue.dispose();
    queue = makeQueue(clock);
    const seen: string[] = [];
    const subscription = api.appState.on(['activityList']).subscribe(({ state }) => {
      const [activity] = state.activityList;
      const pair = `${activity.status}:${activity.progressBytes}`;
      // A pair equal to the one before it is dropped, so the length of the result counts visible
      // changes and not state updates that altered something else.
      if (seen.at(-1) !== pair) seen.push(pair);
    });
    submit(heldActivity({ data: randomBytes(size) }));
    await settled();
    subscription.unsubscribe();
    return seen;
  }

  it('refreshes progress with the first chunk and after the last only, within one interval', async () => {
    // A clock that never moves, whose timers can be fired by hand even after they were cleared.
    const timers: (() => void)[] = [];
    // This comes to 5 × 1,048,576 + 7 = 5,242,887 bytes. The odd remainder means the last progress
    // value has to be the exact size and cannot pass as a round figure.
    const size = 5 * MiB + 7;
    // Time stands at 1000, so no interval ever elapses between chunks. `push` returns the new
    // length of the array, which serves as the timer's handle, and clearing does nothing, so the
    // callbacks stay available for the end of the test.
    const seen = await progressOf(
      { now: () => 1000, setTimeout: (callback) => timers.push(callback), clearTimeout: () => {} },
      size,
    );

    // Four pairs are the start at 0, the first chunk, the whole size and the success. A fifth
    // would mean that a chunk in between was shown although the interval had not passed.
    expect(seen).toHaveLength(4);
    const first = Number(seen[1].split(':')[1]);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(size);
    expect(seen).toEqual([
      `${STATUS_UPLOADING}:0`,
      `${STATUS_UPLOADING}:${first}`,
      // The whole file shows before the file record is registered.
      `${STATUS_UPLOADING}:${size}`,
      `${STATUS_SUCCESS}:${size}`,
    ]);

    // A refresh that fires after the upload has ended changes nothing.
    expect(timers.length).toBeGreaterThan(0);
    // The list is compared by identity below, not by content, so even an update that writes the
    // same values into a new array would fail.
    const before = api.appState.get('activityList');
    for (const fire of timers) fire();
    expect(api.appState.get('activityList')).toBe(before);
  });

  it('refreshes with every chunk when each comes more than an interval after the last', async () => {
    let now = 0;
    // Each reading of the clock moves it on by 600 ms, so two chunks are never closer together
    // than that. Timers are accepted but never run, which means that the progress seen here comes
    // from the chunks themselves and not from a delayed refresh.
    const seen = await progressOf(
      { now: () => (now += 600), setTimeout: () => undefined, clearTimeout: () => {} },
      5 * MiB,
    );
    const uploading = seen
      .filter((pair) => pair.startsWith(STATUS_UPLOADING))
      .map((p) => Number(p.split(':')[1]));
    // Several chunks, each shown, rising to the whole file.
    expect(uploading.length).toBeGreaterThan(3);
    // The sorting is done on a copy because `sort` works in place and would otherwise compare the
    // array with itself. Equality means that the progress never went backwards.
    expect(uploading).toEqual([...uploading].sort((a, b) => a - b));
    expect(uploading.at(-1)).toBe(5 * MiB);
  });
});

describe('the reason a failed row gives', () => {
  // The detail is shown to the user, so an answer body is dropped after the status and an address
  // is replaced as a whole, query included. The long message is cut to 119 characters plus the
  // ellipsis, 120 in all. An empty message and a thrown value that is not an `Error` give no
  // detail.
  it.each([
    [
      'a plain message',
      new Error('connect ECONNREFUSED 127.0.0.1:443'),
      'connect ECONNREFUSED 127.0.0.1:443',
    ],
    [
      'an answer body after the status',
      new Error('Storage refused the upload with 403: <?xml version="1.0"?><Error><AWSAccessKeyId>AK'),
      'Storage refused the upload with 403',
    ],
    [
      'a signed address',
      new Error(
        'request to https://bucket.example/up?X-Amz-Signature=abc&token=s3cr3t failed, reason: timeout',
      ),
      'request to (address) failed, reason: timeout',
    ],
    ['only the first line', new Error('first line\nstack-like second line'), 'first line'],
    ['a long message', new Error('x'.repeat(300)), `${'x'.repeat(119)}…`],
    ['no message', new Error(''), undefined],
    ['not an error', 'boom', undefined],
  ])('%s', (_what, error, expected) => {
    expect(failureDetail(error)).toBe(expected);
  });
});

describe('a failed upload', () => {
  // The third column is the row's `errorMessage`: both storage failures carry the general upload
  // message, while failures of the form or the record leave it undefined and explain themselves
  // through the detail alone. Where the wording comes from the parser or the transport, the
  // pattern only asks for some visible text.
  it.each<[string, Fault, string | undefined, RegExp]>([
    [
      'the storage form is refused',
      { method: 'GET', path: FORM_PATH, status: 503 },
      undefined,
      /^The service answered the storage form request with 503$/,
    ],
    ['the storage form is not JSON', { method: 'GET', path: FORM_PATH, malformed: true }, undefined, /\S/],
    [
      'storage refuses the post',
      { method: 'POST', path: '/storage', status: 500 },
      UPLOAD_ERROR_MESSAGE,
      /^Storage refused the upload with 500$/,
    ],
    [
      'the storage post is cut off',
      { method: 'POST', path: '/storage', cut: true },
      UPLOAD_ERROR_MESSAGE,
      /\S/,
    ],
    [
      'the file record is refused',
      { method: 'POST', path: /\/files$/, status: 500 },
      undefined,
      /^The service answered the file record request with 500$/,
    ],
  ])(
    'when %s is failed and retriable, keeps its file, tells the user why, and the queue goes on',
    async (_what, fault, message, detail) => {
      // The fault is used up by the first upload, so the second passes through the same endpoint
      // unharmed and shows that the queue went on.
      sandbox.control.addFault({ ...fault, times: 1 });
      const failing = heldActivity({ name: 'report' });
      const after = heldActivity({ name: 'after' });
      submit(failing, after);
      await settled();

      const failed = listed(failing.id)!;
      expect(failed.status).toBe(STATUS_FAILED);
      expect(failed.errorMessage).toBe(message);
      expect(failed.errorDetail).toMatch(detail);
      // This holds for the rows with a loose pattern too: whatever text the transport supplies, no
      // address may reach the row.
      expect(failed.errorDetail).not.toMatch(/:\/\//);
      expect(failed.canRetry).toBe(true);
      // Retry sends the held file again, so it has to be intact after a failure, whichever step
      // failed.
      expect(fs.readFileSync(failing.file.path)).toEqual(failing.data);
      // The notice uses the name with its extension. A single entry also shows that the upload
      // which followed raised none.
      expect(calls.notices).toEqual(['report.pdf']);
      expect(calls.reported).toHaveLength(1);
      expect(sandbox.control.fileRecords().map((file) => file.name)).toEqual(['after.pdf']);
      expect(listed(after.id)?.status).toBe(STATUS_SUCCESS);
    },
  );

  it('whose file is removed while the upload runs fails without retry and without a crash report', async () => {
    // The delayed form answer holds the upload in its first step for 200 ms, which leaves time to
    // remove the file after the upload has started but before it is read for storage.
    sandbox.control.addFault({ method: 'GET', path: FORM_PATH, delayMs: 200, times: 1 });
    const activity = heldActivity();
    submit(activity);
    expect(listed(activity.id)?.status).toBe(STATUS_UPLOADING);
    fs.unlinkSync(activity.file.path);
    await settled();

    expect(listed(activity.id)).toMatchObject({
      status: STATUS_FAILED,
      errorMessage: FILE_REMOVED_MESSAGE,
      canRetry: false,
    });
    expect(calls.notices).toEqual(['Scan.pdf']);
    expect(calls.reported).toEqual([]);
    // The missing file is noticed before anything is posted, so storage has not been asked to take
    // a partial or empty object.
    expect(sandbox.control.requests({ method: 'POST', path: '/storage' })).toEqual([]);
  });

  it('whose held file has become a link sends nothing of what it points to, and offers no Retry', async () => {
    const activity = heldActivity();
    const secret = path.join(api.folder, 'secret.txt');
    fs.writeFileSync(secret, 'not for the service');
    // The link takes over the same path, so the activity still points inside the out folder. A
    // check of the location alone would accept it; what has changed is the kind of file found
    // there.
    fs.rmSync(activity.file.path);
    fs.symlinkSync(secret, activity.file.path);
    submit(activity);
    await settled();
    expect(listed(activity.id)).toMatchObject({
      status: STATUS_FAILED,
      errorMessage: 'Only files can be sent, not links',
      canRetry: false,
    });
    expect(sandbox.control.storedObjects()).toEqual([]);
    expect(fileRecordRequests()).toEqual([]);
  });

  it('is uploaded exactly once by Retry, even when Retry comes twice', async () => {
    sandbox.control.addFault({ method: 'POST', path: '/storage', status: 500, times: 1 });
    const activity = heldActivity();
    submit(activity);
    await settled();
    expect(listed(activity.id)?.status).toBe(STATUS_FAILED);

    // A page holds a copy of the record and not the listed object, so the commands have to find
    // the activity by its id.
    const page = structuredClone(listed(activity.id)!);
    // Both calls are made before either is awaited, so the second arrives while the first is under
    // way. The first attempt was refused by storage, so the single object and the single record
    // counted below both come from the Retry.
    await Promise.all([
      commands().activityRetry({ activity: page }),
      commands().activityRetry({ activity: page }),
    ]);

    expect(listed(activity.id)?.status).toBe(STATUS_SUCCESS);
    expect(sandbox.control.storedObjects()).toHaveLength(1);
    expect(sandbox.control.fileRecords()).toHaveLength(1);
    // The upload arrived: the earlier failure must not be shown under it any more.
    expect(listed(activity.id)).not.toHaveProperty('errorMessage');
    // The property has to be gone, not merely set to `undefined`, since a key that is present with
    // that value would still count as present here.
    expect(listed(activity.id)).not.toHaveProperty('errorDetail');
    expect(listed(activity.id)).not.toHaveProperty('canRetry');
  });
});

describe('a Retry after a file-record request that got no answer', () => {
  const recordsNamed = (name: string) => sandbox.control.fileRecords().filter((file) => file.name === name);

  it('adopts the record the service made after the request timed out, storing nothing twice', async () => {
    // The client from `beforeEach` has the default timeout, so it is replaced by one that gives up
    // after 300 ms. The service answers after 700 ms, and the upload has therefore failed well
    // before the record exists.
    queue.dispose();
    api.dispose();
    useClient({ timeoutMs: 300 });
    // The service takes longer than the request may wait, and makes the record all the same.
    sandbox.control.addFault({ method: 'POST', path: /\/files$/, delayMs: 700, times: 1 });
    const activity = heldActivity({ name: 'Slow record' });
    submit(activity);
    await settled();
    expect(listed(activity.id)).toMatchObject({ status: STATUS_FAILED, canRetry: true });
    // What a restart would find: the key the file was stored under is on disk.
    expect(api.store.get<Activity[]>('activityList', [])[0].storedKey).toMatch(/Slow record\.pdf$/);
    // Without this wait the Retry could look at the folder before the record is there, and the
    // test would depend on timing instead of showing the adoption.
    await until(() => recordsNamed('Slow record.pdf').length === 1, 'the late record');

    // The id is all the command needs, the rest coming from the listed record. The promise
    // resolves only when the retried upload has ended, which is why the outcome can be checked on
    // the next line.
    await commands().activityRetry({ activity: { id: activity.id } });

    expect(listed(activity.id)).toMatchObject({ status: STATUS_SUCCESS });
    expect(listed(activity.id)).not.toHaveProperty('errorMessage');
    // The matching id shows that the Retry took over the late record. A success with a second
    // record would have a different one.
    expect(listed(activity.id)!.file.id).toBe(recordsNamed('Slow record.pdf')[0].id);
    expect(recordsNamed('Slow record.pdf')).toHaveLength(1);
    expect(sandbox.control.storedObjects()).toHaveLength(1);
    await until(() => !fs.existsSync(activity.file.path), 'the copy to go');
  });

  it('waits for a record request cut off by the end of the program before it records the file itself', async () => {
    // The service answers the record request late, and makes the record all the same.
    sandbox.control.addFault({ method: 'POST', path: /\/files$/, delayMs: 800, times: 1 });
    const activity = heldActivity({ name: 'Killed while recording' });
    submit(activity);
    // The key is saved once storage has the file and while the record request is still held back
    // for 800 ms. That is the moment the test needs: the object is stored and the answer about its
    // record is outstanding. The list may still be empty at first, hence the optional access.
    await until(
      () => typeof api.store.get<Activity[]>('activityList', [])[0]?.storedKey === 'string',
      'the stored key to reach the settings file',
    );
    // The program ends here: a new one starts from the settings file while the request still runs.
    queue.dispose();
    // Only the queue is disposed, not this client, so its record request stays in flight as it
    // would at the service after the program has ended. `useClient` overwrites `api`, and this
    // reference is what remains for the later check and for disposing it.
    const first = api;
    useClient();
    // The store is filled before the reset because the state takes its list from there, just as a
    // new program would read it from the settings file.
    api.store.set({ activityList: first.store.get('activityList') });
    api.appState.reset();
    const tokens = sandbox.control.tokens.issue(USER);
    api.appState.setState({ accessToken: tokens.access_token });
    await queue.reconcileActivities(api.appState);
    // The record does not exist yet when the Retry begins, so a Retry that looked at the folder
    // once and then registered at once would end with two records.
    expect(recordsNamed('Killed while recording.pdf')).toHaveLength(0);

    await commands().activityRetry({ activity: { id: activity.id } });
    // The first request has had its answer by now (the ended program never hears it).
    const answered = () =>
      first.appState.get('activityList').some((a) => a.id === activity.id && a.status === STATUS_SUCCESS);
    // Counting before the old request is answered could miss a second record that arrives late.
    // The old client's state is used only to learn of that answer.
    await until(answered, 'the first record request to be answered');

    expect(listed(activity.id)).toMatchObject({ status: STATUS_SUCCESS });
    expect(recordsNamed('Killed while recording.pdf')).toHaveLength(1);
    expect(listed(activity.id)!.file.id).toBe(recordsNamed('Killed while recording.pdf')[0].id);
    expect(sandbox.control.storedObjects()).toHaveLength(1);
    // `afterEach` disposes the current client only, so the earlier one is let go here, after its
    // request has ended.
    first.dispose();
  });

  it('says the file may already be in Tavlin when the service cannot tell, and sends it on the next Retry', async () => {
    sandbox.control.addFault({ method: 'POST', path: /\/files$/, cut: true, times: 1 });
    const activity = heldActivity({ name: 'Unsure' });
    submit(activity);
    await settled();
    expect(listed(activity.id)?.status).toBe(STATUS_FAILED);

    // The cut request left no record, but the Retry cannot learn that because its listing fails.
    // It must then neither register the file again nor claim success, and leaves the decision to
    // the user.
    sandbox.control.addFault({ method: 'GET', path: /\/files$/, status: 500, times: 1 });
    await commands().activityRetry({ activity: { id: activity.id } });
    expect(listed(activity.id)).toMatchObject({
      status: STATUS_FAILED,
      errorMessage: 'This file may already be in Tavlin. Retry sends it again.',
      canRetry: true,
    });
    // One notice comes from the original failure and one from the undecided Retry. The second has
    // to be told as well, since the user must choose.
    expect(calls.notices).toEqual(['Unsure.pdf', 'Unsure.pdf']);
    expect(recordsNamed('Unsure.pdf')).toHaveLength(0);

    // The user chose to send it.
    await commands().activityRetry({ activity: { id: activity.id } });
    expect(listed(activity.id)?.status).toBe(STATUS_SUCCESS);
    expect(recordsNamed('Unsure.pdf')).toHaveLength(1);
  });

  it('adopts the record the folder shows by the time the user chose to send a file that may be there', async () => {
    queue.dispose();
    api.dispose();
    useClient({ timeoutMs: 300 });
    sandbox.control.addFault({ method: 'POST', path: /\/files$/, delayMs: 700, times: 1 });
    const activity = heldActivity({ name: 'Late and unsure' });
    submit(activity);
    await settled();
    // The listing fails once: the user is told it may be there already.
    sandbox.control.addFault({ method: 'GET', path: /\/files$/, status: 500, times: 1 });
    await commands().activityRetry({ activity: { id: activity.id } });
    // `mayExist` marks on the record that the user has been warned, so the next Retry counts as a
    // decision to send.
    expect(listed(activity.id)).toMatchObject({ errorMessage: MAY_EXIST_MESSAGE, mayExist: true });
    // In the test before, the folder is still empty at the second Retry and the file is recorded.
    // Here the record has arrived in between, and the warning already given must not keep the
    // Retry from finding it.
    await until(() => recordsNamed('Late and unsure.pdf').length === 1, 'the late record');

    // The user sends it; the folder shows its record by now, so it is not recorded again.
    await commands().activityRetry({ activity: { id: activity.id } });
    expect(listed(activity.id)).toMatchObject({ status: STATUS_SUCCESS });
    expect(recordsNamed('Late and unsure.pdf')).toHaveLength(1);
  });

  it('registers the file it stored before when the listing shows no record of it', async () => {
    sandbox.control.addFault({ method: 'POST', path: /\/files$/, cut: true, times: 1 });
    const activity = heldActivity({ name: 'Cut' });
    submit(activity);
    await settled();
    await commands().activityRetry({ activity: { id: activity.id } });
    expect(listed(activity.id)?.status).toBe(STATUS_SUCCESS);
    expect(recordsNamed('Cut.pdf')).toHaveLength(1);
    expect(sandbox.control.storedObjects()).toHaveLength(1);
    // The key is built from the activity's id and name, so a second post could land on the same
    // key and still leave one object. Counting the posts shows that the Retry went straight to the
    // record with the key it had kept.
    expect(sandbox.control.requests({ method: 'POST', path: '/storage' })).toHaveLength(1);
  });
});

describe('a name holding the storage placeholder', () => {
  it('uploads under its own name, with a record naming the key it is stored under', async () => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a user's name holding the placeholder
    const activity = heldActivity({ name: 'Invoice ${filename}' });
    submit(activity);
    await settled();
    const [stored] = sandbox.control.storedObjects();
    const [record] = sandbox.control.fileRecords();
    expect(listed(activity.id)?.status).toBe(STATUS_SUCCESS);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a user's name holding the placeholder
    expect(record.name).toBe('Invoice ${filename}.pdf');
    // The record keeps the user's name with its dollar sign, while the key has lost it. The path
    // therefore has to be the key used for storage and cannot be rebuilt from the name.
    expect(record.path_to_s3).toBe(stored.key);
  });
});

describe('abortAll', () => {
  it('stops the transfer: failed with retry, no notice, no report, and nothing queued starts from it', async () => {
    sandbox.control.addFault({ method: 'POST', path: '/storage', delayMs: 600, times: 1 });
    const running = heldActivity({ data: randomBytes(3 * MiB) });
    const waiting = heldActivity();
    submit(running, waiting);
    // There is something to stop only once the request is in the progress map; before that the
    // upload is still fetching its form. The 600 ms delay keeps the transfer open long enough to
    // be caught here.
    await until(() => queue.progressMap.get(running.id)?.request !== undefined, 'the transfer');

    queue.abortAll();
    // The count, the status and the retry flag are right as soon as `abortAll` returns, with no
    // waiting for the transfer to reject. Called without a message, it leaves the row without one.
    expect(queue.uploadCount).toBe(0);
    const aborted = listed(running.id)!;
    expect(aborted.status).toBe(STATUS_FAILED);
    expect(aborted.canRetry).toBe(true);
    expect(aborted).not.toHaveProperty('errorMessage');
    expect(listed(waiting.id)?.status).toBe(STATUS_QUEUE);

    // Let the aborted transfer's rejection and the receiver's delayed handling pass: they add nothing.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // The rejection of `done` arrives after the row was marked. Taken for an ordinary failure it
    // would add an error message, a notice and a report.
    expect(listed(running.id)).toEqual(aborted);
    expect(calls.notices).toEqual([]);
    expect(calls.reported).toEqual([]);
    expect(fileRecordRequests()).toEqual([]);
    expect(fs.existsSync(running.file.path)).toBe(true);
  });

  it('gives its message and retry flag to the stopped upload', async () => {
    sandbox.control.addFault({ method: 'GET', path: FORM_PATH, delayMs: 300, times: 1 });
    const activity = heldActivity({ name: 'SignedOutScan' });
    submit(activity);
    // Called in the same turn as the submit, while the form request is held back for 300 ms. No
    // transfer exists yet, so the upload has to be stopped between its steps.
    queue.abortAll('Signed out', false);
    expect(listed(activity.id)).toMatchObject({
      status: STATUS_FAILED,
      errorMessage: 'Signed out',
      canRetry: false,
    });
    // Waiting 400 ms lets the form's answer, delayed by 300 ms, come in. The stopped upload must
    // then not go on to post the file.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The earlier test's aborted transfer may still reach the receiver late on a busy machine: only
    // this activity's own post counts.
    const ownPosts = sandbox.control
      .requests({ method: 'POST', path: '/storage' })
      .filter((request) => JSON.stringify(request.body ?? '').includes('SignedOutScan'));
    expect(ownPosts).toEqual([]);
    expect(listed(activity.id)?.status).toBe(STATUS_FAILED);
  });
});

describe('activityDelete and activityCancel', () => {
  it('delete drops the activity and moves its held file to the trash', async () => {
    const activity = heldActivity({ status: STATUS_FAILED });
    submit(activity);
    await commands().activityDelete({ activity: structuredClone(activity) });
    expect(api.appState.get('activityList')).toEqual([]);
    expect(fs.existsSync(activity.file.path)).toBe(false);
    expect(fs.readFileSync(path.join(trashFolder, path.basename(activity.file.path)))).toEqual(activity.data);
  });

  // The held file has a random name on disk and leaves under its displayed one. With `Scan.pdf`
  // taken, the number goes before the extension, giving `Scan(1).pdf`, and the older file keeps
  // its content.
  it('cancel drops the activity and moves its file into Cancelled Uploads under a free name', async () => {
    const activity = heldActivity({ type: 'SCAN', status: STATUS_FAILED });
    fs.mkdirSync(cancelledFolder, { recursive: true });
    fs.writeFileSync(path.join(cancelledFolder, 'Scan.pdf'), 'older');
    submit(activity);
    await commands().activityCancel({ activity: structuredClone(activity) });
    expect(api.appState.get('activityList')).toEqual([]);
    expect(fs.existsSync(activity.file.path)).toBe(false);
    expect(fs.readFileSync(path.join(cancelledFolder, 'Scan(1).pdf'))).toEqual(activity.data);
    expect(fs.readFileSync(path.join(cancelledFolder, 'Scan.pdf'), 'utf8')).toBe('older');
  });

  it('acts on the listed record only: a path sent by a page is never touched', async () => {
    const victim = path.join(api.folder, 'precious.txt');
    fs.writeFileSync(victim, 'keep');
    const activity = heldActivity({ status: STATUS_FAILED });
    submit(activity);
    // The forged copy has a foreign path. With an unlisted id it must do nothing at all. With the
    // real id, in the third call, the command acts on the path in the list, so the activity's own
    // file goes and the foreign one stays.
    const forged = { ...activity, file: { ...activity.file, path: victim } };
    await commands().activityDelete({ activity: { ...forged, id: 'not-listed' } });
    await commands().activityCancel({ activity: { ...forged, id: 'not-listed' } });
    await commands().activityDelete({ activity: forged });
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    expect(fs.existsSync(activity.file.path)).toBe(false);
  });

  it('never uploads, deletes or moves a listed file outside the holding folder', async () => {
    const victim = path.join(api.folder, 'precious.txt');
    fs.writeFileSync(victim, 'keep');
    // Here the list itself holds the outside path, so looking the activity up by its id does not
    // help: the path has to be checked against the out folder before each use.
    const outside = (status: Activity['status']) => {
      const activity = heldActivity({ status });
      return { ...activity, file: { ...activity.file, path: victim } };
    };
    const queued = outside(STATUS_QUEUE);
    const deleted = outside(STATUS_FAILED);
    const cancelled = outside(STATUS_FAILED);
    submit(queued, deleted, cancelled);
    await settled();
    await commands().activityDelete({ activity: deleted });
    await commands().activityCancel({ activity: cancelled });

    expect(listed(queued.id)).toMatchObject({ status: STATUS_FAILED, errorMessage: UPLOAD_ERROR_MESSAGE });
    expect(sandbox.control.requests({ method: 'POST', path: '/storage' })).toEqual([]);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    // `useClient` does not create this folder, so its absence shows that the cancel stopped before
    // preparing a place for the file.
    expect(fs.existsSync(cancelledFolder)).toBe(false);
  });
});

describe('start-up repairs', () => {
  it('after a restart nothing uploads by itself; reconcile marks what can and cannot be retried', async () => {
    const interrupted = heldActivity({ name: 'interrupted', status: STATUS_UPLOADING });
    const gone = heldActivity({ name: 'gone', status: STATUS_QUEUE });
    fs.unlinkSync(gone.file.path);
    const done = heldActivity({ name: 'done', status: STATUS_SUCCESS });
    fs.unlinkSync(done.file.path);
    // What the settings file holds when the program was killed during an upload.
    api.store.set({ activityList: [interrupted, gone, done] });
    // The reset makes the state take up the list just written to the store, as a start of the
    // program would. Signing in again afterwards shows that being signed in does not set the
    // interrupted uploads going.
    api.appState.reset();
    const tokens = sandbox.control.tokens.issue(USER);
    api.appState.setState({ accessToken: tokens.access_token });

    await queue.reconcileActivities(api.appState);
    // Unfinished uploads are judged by their held file: `interrupted` still has one and may be
    // retried, `gone` has none and may not. `done` has lost its file too, but a success needs none
    // and is left as it was.
    expect(api.appState.get('activityList').map((a) => [a.status, (a as Activity).canRetry])).toEqual([
      [STATUS_FAILED, true],
      [STATUS_FAILED, false],
      [STATUS_SUCCESS, undefined],
    ]);
    expect(queue.uploadCount).toBe(0);
    expect(sandbox.control.requests({ path: /^\/api\/docs\// })).toEqual([]);

    await commands().activityRetry({ activity: structuredClone(listed(interrupted.id)!) });
    expect(listed(interrupted.id)?.status).toBe(STATUS_SUCCESS);
    expect(sandbox.control.fileRecords().map((file) => file.name)).toEqual(['interrupted.pdf']);
  });

  it('cleanOutFolder trashes only what no activity or destination entry holds', async () => {
    const activity = heldActivity({ status: STATUS_FAILED });
    const entryFile = path.join(outFolder, 'entry-1');
    fs.writeFileSync(entryFile, 'waiting for a destination');
    const orphan = path.join(outFolder, 'orphan');
    fs.writeFileSync(orphan, 'left behind');
    fs.mkdirSync(path.join(outFolder, 'orphan-folder'));
    // Two kinds of owner keep a file from being trashed: an activity that can still be retried,
    // and an entry waiting for its destination. The orphan file and the orphan folder belong to
    // neither.
    api.appState.setState({
      activityList: [activity],
      destinationList: [{ id: 'entry-1', file: { path: entryFile, name: 'x', ext: '' } }],
    });

    await queue.cleanOutFolder(api.appState);
    // Both sides are sorted because the activity's file has a random name, which may come before
    // or after `entry-1`.
    expect(fs.readdirSync(outFolder).sort()).toEqual([path.basename(activity.file.path), 'entry-1'].sort());
    expect(fs.readdirSync(trashFolder).sort()).toEqual(['orphan', 'orphan-folder']);
    expect(calls.reported).toEqual([]);
  });

  it('cleanOutFolder lets go of the copy of an upload that succeeded before the program could delete it', async () => {
    // A failed activity's file is kept in the test above for a later Retry. After a success
    // nothing needs the copy, so being listed is not enough to keep it.
    const activity = heldActivity({ status: STATUS_SUCCESS });
    api.appState.setState({ activityList: [activity] });
    await queue.cleanOutFolder(api.appState);
    expect(fs.existsSync(activity.file.path)).toBe(false);
  });

  it('cleanOutFolder reports a refused trash and stops there', async () => {
    fs.writeFileSync(path.join(outFolder, 'refuse-me'), '');
    fs.writeFileSync(path.join(outFolder, 'zz-later'), '');
    await queue.cleanOutFolder(api.appState);
    expect(calls.reported).toHaveLength(1);
    // `zz-later` is an orphan as well and would have been trashed had the cleaning carried on past
    // the error.
    expect(fs.readdirSync(outFolder).sort()).toEqual(['refuse-me', 'zz-later']);
  });
});

describe('uploads cut off by the network', () => {
  // Puts the code one level down, on the error's cause, as when a step wraps the transport's
  // failure in its own error.
  const cause = (code: string) =>
    new StorageUploadError('the step failed', { cause: Object.assign(new Error('x'), { code }) });
  // An answer with a status rules out waiting, even when the cause carries a connection code,
  // because the service was reached. Otherwise a known connection code is enough, online or not.
  // An error without a code waits only while offline, and a code that has nothing to do with the
  // network, such as a missing file, does not wait even then.
  it.each<[string, unknown, boolean, boolean]>([
    ['a reset connection', new TransportError('reset', 'ECONNRESET'), true, true],
    ['a socket closed under the step', cause('UND_ERR_SOCKET'), true, true],
    ['a request that timed out', new TransportError('slow', 'ETIMEDOUT'), true, true],
    [
      'an answer of the service, even a gateway error',
      new StorageUploadError('no', { status: 503, cause: cause('ECONNRESET') }),
      false,
      false,
    ],
    ['a failure without a code while online', new Error('odd'), true, false],
    ['a failure without a code while offline', new Error('odd'), false, true],
    ['a removed file while offline', Object.assign(new Error('gone'), { code: 'ENOENT' }), false, false],
  ])('%s: waits for the connection (online %s) is %s', (_what, error, online, waits) => {
    expect(isConnectionFailure(error, online)).toBe(waits);
  });

  it('resume once back online, in order, each stored once; other failures wait for the user', async () => {
    api.appState.setState({ online: true });
    // The connection drops under the first three transfers; the fourth upload is refused by storage.
    sandbox.control.addFault({ method: 'POST', path: '/storage', cut: true, times: 3 });
    const cut = [
      heldActivity({ name: 'one' }),
      heldActivity({ name: 'two' }),
      heldActivity({ name: 'three' }),
    ];
    submit(...cut);
    // The three cuts are used up before the next fault is added, so the refusal with 500 can only
    // meet the fourth upload.
    await settled();
    sandbox.control.addFault({ method: 'POST', path: '/storage', status: 500, times: 1 });
    const refused = heldActivity({ name: 'refused' });
    submit(refused);
    await settled();
    api.appState.setState({ online: false });
    // The failed rows stay retriable by hand as well. `waitsForConnection` is the additional mark
    // that sets these three apart from the refused one when the connection returns.
    expect(cut.map((a) => listed(a.id))).toEqual(
      cut.map(() =>
        expect.objectContaining({ status: STATUS_FAILED, canRetry: true, waitsForConnection: true }),
      ),
    );
    expect(listed(refused.id)).not.toHaveProperty('waitsForConnection');
    expect(sandbox.control.storedObjects()).toEqual([]);

    api.appState.setState({ online: true });
    await until(() => cut.every((a) => listed(a.id)?.status === STATUS_SUCCESS), 'the resumed uploads');
    // One at a time, oldest first.
    expect(fileRecordRequests().map((r) => (r.body as any).file.name)).toEqual([
      'one.pdf',
      'two.pdf',
      'three.pdf',
    ]);
    expect(sandbox.control.storedObjects()).toHaveLength(3);
    expect(listed(refused.id)).toMatchObject({ status: STATUS_FAILED, canRetry: true });
    for (const a of cut) expect(listed(a.id)).not.toHaveProperty('waitsForConnection');

    // Once: going offline and back again sends nothing more.
    api.appState.setState({ online: false });
    // The mark was removed when the uploads resumed, so this second return finds nothing that
    // waits. The refused upload is still failed but has no mark, and the record count stays at
    // three.
    api.appState.setState({ online: true });
    await settled();
    expect(sandbox.control.fileRecords()).toHaveLength(3);
  });

  it('adopts the record a cut-off record request made when the channel reconnects, storing nothing twice', async () => {
    queue.dispose();
    api.dispose();
    // The subject stands for the channel's own signal. `online` stays true throughout this test,
    // so the resumption can only be set off by `connectionBack`.
    const reconnected = new Subject<void>();
    useClient({ timeoutMs: 300, connectionBack: reconnected });
    api.appState.setState({ online: true });
    sandbox.control.addFault({ method: 'POST', path: /\/files$/, delayMs: 700, times: 1 });
    const activity = heldActivity({ name: 'Late record' });
    submit(activity);
    await settled();
    expect(listed(activity.id)).toMatchObject({ status: STATUS_FAILED, waitsForConnection: true });
    // The request gives up after 300 ms and the record is made after 700 ms. Signalling only once
    // it exists makes the resumed upload find it, so both the record and the stored object have to
    // stay single.
    await until(() => sandbox.control.fileRecords().length === 1, 'the late record');

    reconnected.next();
    await until(() => listed(activity.id)?.status === STATUS_SUCCESS, 'the resumed upload');
    expect(listed(activity.id)!.file.id).toBe(sandbox.control.fileRecords()[0].id);
    expect(sandbox.control.fileRecords()).toHaveLength(1);
    expect(sandbox.control.storedObjects()).toHaveLength(1);
  });

  it('after a restart waits for the user: the mark is dropped and coming online sends nothing', async () => {
    const waiting = {
      ...heldActivity({ name: 'waiting', status: STATUS_FAILED }),
      canRetry: true,
      waitsForConnection: true,
    };
    api.store.set({ activityList: [waiting] });
    api.appState.reset();
    const tokens = sandbox.control.tokens.issue(USER);
    api.appState.setState({ accessToken: tokens.access_token });
    await queue.reconcileActivities(api.appState);
    // The mark is valid only for the run that set it. Were it kept through the restart, the change
    // to online below would send the file without the user asking.
    expect(listed(waiting.id)).not.toHaveProperty('waitsForConnection');
    api.appState.setState({ online: true });
    await settled();
    expect(sandbox.control.requests({ path: /^\/api\/docs\// })).toEqual([]);
  });
});
