// Local editing against the sandbox service over real HTTP, with the copies in temp folders. The
// sandbox's notices are handed to the handlers as the real-time channel would hand them on.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import { endpoints } from '../api/endpoints.ts';
import { CLIENT_SECRET, type ClientFixture, makeClient } from '../api/test-fixtures.test-support.ts';
import { makeFileHelpers } from '../files.ts';
import { createEditing, type Editing } from './index.ts';
import type { EditingEntry } from './types.ts';

const USER = 'avery.quinn@harborpine.example';
/** A notice comes after the sandbox's delay, the hash worker and a few requests; a busy machine is slow. */
const NOTICE_WAIT = { timeout: 10000, interval: 20 };
/**
 * Hex SHA-256, the form in which both an entry's `synced.hash` and the sandbox's versions hold
 * their hashes.
 */
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

let sandbox: Sandbox;
let api: ClientFixture;
let editing: Editing;
let filesFolder: string;
let failedFolder: string;
let opened: string[];
let savedAtOpen: unknown;
let notices: [string, string][];
let reported: unknown[];
let events: [string, string, unknown][];
/** Whether the sandbox's notices reach the handlers (off: as if the real-time channel were down). */
let deliver: boolean;
let trashFolder: string;
/** The names asked about before a discard, and the answer given. */
let asked: string[];
let discardAnswer: boolean;

beforeAll(async () => {
  sandbox = await startSandbox({ clientSecret: CLIENT_SECRET });
});
afterAll(() => sandbox.close());

// Each test gets new state, folders and editing modules. Only the sandbox server is shared, so it
// is reset before the tokens are issued.
beforeEach(() => {
  sandbox.control.reset();
  api = makeClient({ PROD: sandbox.url });
  const tokens = sandbox.control.tokens.issue(USER);
  api.appState.setState({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token });
  filesFolder = path.join(api.folder, 'files');
  // This folder is not created here: tests that read from it rely on the move into it to make it.
  failedFolder = path.join(api.folder, 'Desktop', 'Tavlin Failed Uploads');
  fs.mkdirSync(filesFolder);
  trashFolder = path.join(api.folder, 'Trash');
  fs.mkdirSync(trashFolder);
  asked = [];
  discardAnswer = true;
  opened = [];
  notices = [];
  reported = [];
  events = [];
  deliver = true;
  // push returns the new length, so this records the error and answers true each time.
  const reportError = (error: unknown) => reported.push(error) > 0;
  // The file helpers and the API client are the real ones; opening, trashing, asking and notifying
  // are replaced by functions that record or imitate what the system would do.
  editing = createEditing({
    appState: api.appState,
    bus: api.bus,
    apiClient: api.client,
    files: makeFileHelpers({ reportError, trashItem: async () => {}, eventBusCall: async () => undefined }),
    folders: { filesFolder, failedUploadsFolder: failedFolder },
    openPath: async (filePath) => {
      // What the settings file holds when the user gets the copy.
      savedAtOpen = JSON.parse(fs.readFileSync(api.store.path, 'utf8')).editingList;
      opened.push(filePath);
      return '';
    },
    // Trashing is a rename into a temp folder, so a test can read what was trashed, or remove the
    // folder to make trashing fail.
    trashItem: async (item) => fs.promises.rename(item, path.join(trashFolder, path.basename(item))),
    // The answer is read at the time of the question, so a test can change it between two
    // discards.
    confirmDiscardChanges: async (name) => {
      asked.push(name);
      return discardAnswer;
    },
    notify: (title, body) => notices.push([title, body]),
    reportError,
    addBreadcrumb: () => {},
    trackEvent: (feature, event, data) => events.push([feature, event, data]),
    log: { info: () => {}, warn: () => {} },
  });
  sandbox.control.editing.onNotice((_user, data) => {
    // Checked as each notice arrives: one that comes while this is off is lost, not queued, and
    // turning it on again does not bring it back.
    if (!deliver) return;
    // The type only chooses the handler; the handler gets the remaining fields of the message.
    const { event_type: type, ...rest } = (data as { message: Record<string, unknown> }).message;
    if (type === 'lock') editing.onLock(rest);
    else if (type === 'annotated_pdf') editing.onAnnotatedPdf(rest);
    else if (type === 'file_edit') editing.onFileEdit(rest);
  });
});
afterEach(async () => {
  // Editing is disposed of first because it works through the client and state that `api.dispose`
  // takes down.
  await editing.dispose();
  api.dispose();
});

/** The id of a seeded document of John Smith's, found the way the web application lists them. */
async function documentId(name: string, folderName?: string): Promise<string> {
  const folder = folderName
    ? sandbox.control.folders(1001).find((f) => f.name === folderName)!.id
    : 'CON1001';
  const answer = await api.client.get(endpoints.folderFiles(folder));
  return String(answer!.body.files.find((f: { name: string }) => f.name === name).id);
}

/**
 * Reads the state anew on each call, so a polling check sees later changes. The cast hides that a
 * removed entry gives undefined, which several tests check for.
 */
const entry = (id: string) =>
  (api.appState.get('editingList') as EditingEntry[]).find((e) => e.id === id) as EditingEntry;

/**
 * The service's own record of the document, used to check the lock there apart from what the local
 * entry says.
 */
async function serviceFile(id: string) {
  return (await api.client.get(endpoints.fileWithDownloadLink(id)))!.body.file;
}

/**
 * Common start of most tests: once the download resolves, the document is locked and listed, and
 * its copy is in place. The path is returned because the entry may lose it or be gone later.
 */
async function downloaded(name = 'Engagement Letter.txt', folder?: string) {
  const id = await documentId(name, folder);
  await editing.downloadFile(id);
  return { id, copy: entry(id).path! };
}

describe('downloadFile', () => {
  it('locks the document, puts the copy in its own folder, lists it and opens it', async () => {
    const { id, copy } = await downloaded();
    // The folder is named by the document's id, so two documents with the same file name do not
    // collide.
    expect(copy).toBe(path.join(filesFolder, id, 'Engagement Letter.txt'));
    const bytes = fs.readFileSync(copy);
    // `synced` describes the bytes just downloaded. Later checks compare the copy with it to tell
    // whether the user changed anything.
    expect(entry(id)).toMatchObject({
      id,
      name: 'Engagement Letter.txt',
      base: 'Engagement Letter.txt',
      ext: '.txt',
      size: bytes.length,
      synced: { size: bytes.length, hash: sha256(bytes) },
      show: true,
      save: true,
      locked: true,
      downloading: false,
      error: null,
    });
    expect(entry(id).locked_at).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    expect(await serviceFile(id)).toMatchObject({ locked: true, locked_by: 501 });
    expect(opened).toEqual([copy]);
    // A program ended while the user edits comes back with the entry, not a half-done download.
    expect(savedAtOpen).toEqual([expect.objectContaining({ id, path: copy, downloading: false })]);
  });

  it('fetches the download link with none of our headers', async () => {
    await downloaded();
    // The sandbox records what it received, so this looks at the headers that really went over the
    // wire to storage.
    const [fetch] = sandbox.control.requests({ method: 'GET', path: /^\/storage\// });
    expect(fetch.headers.authorization).toBeUndefined();
    expect(Object.keys(fetch.headers).filter((h) => h.startsWith('x-tavlin'))).toEqual([]);
  });

  it('waits for the annotated copy of a PDF that is still being made, then asks again', async () => {
    const { id } = await downloaded('2024 Return.pdf', '2024');
    // Two equal requests are the proof of waiting: the first found no finished annotated copy, and
    // the second followed the `annotated_pdf` notice.
    const asked = sandbox.control.requests({ method: 'GET', path: `/api/docs/files/${id}/download` });
    expect(asked.map((r) => r.query)).toEqual([
      { include_annotations: 'true' },
      { include_annotations: 'true' },
    ]);
    expect(sandbox.control.editing.notices().map((n) => n.data.message.event_type)).toContain(
      'annotated_pdf',
    );
    expect(entry(id).downloading).toBe(false);
  });

  it('leaves no entry, no copy and no lock when the download cannot be had', async () => {
    const id = await documentId('Engagement Letter.txt');
    sandbox.control.addFault({ method: 'GET', path: `/api/docs/files/${id}/download`, status: 500 });
    await expect(editing.downloadFile(id)).rejects.toThrow('Unable to get file download link');
    // The lock is taken on the service and the entry listed around the download, so a failure has
    // to undo the entry, the folder and the lock, not just report the error.
    expect(api.appState.get('editingList')).toEqual([]);
    expect(fs.readdirSync(filesFolder)).toEqual([]);
    expect(await serviceFile(id)).toMatchObject({ locked: false });
    expect(notices).toEqual([['Unable to edit file', '"Engagement Letter.txt" could not be downloaded.']]);
  });

  it('ends a download far longer than the document, lifting the lock and saying why', async () => {
    const id = await documentId('Engagement Letter.txt');
    // 20 MiB is past the limit for a record of less than 10 MiB, since both twice the size and the
    // size plus 1 MiB stay below it.
    sandbox.control.addFault({ method: 'GET', path: /^\/storage\//, bodyBytes: 20 * 1024 * 1024, times: 1 });
    await expect(editing.downloadFile(id)).rejects.toThrow('far longer');
    expect(api.appState.get('editingList')).toEqual([]);
    expect(fs.readdirSync(filesFolder)).toEqual([]);
    expect(await serviceFile(id)).toMatchObject({ locked: false });
    expect(notices).toEqual([
      [
        'Unable to edit file',
        expect.stringMatching(/^"Engagement Letter.txt" could not be downloaded. .*far longer/),
      ],
    ]);
  });

  it('stops a download the user cancels: no entry, no partial copy, the lock lifted, nothing to tell', async () => {
    const id = await documentId('Engagement Letter.txt');
    // A body that trickles in: without the cancel it would run for minutes.
    sandbox.control.addFault({
      method: 'GET',
      path: /^\/storage\//,
      bodyBytes: 1000,
      trickleMs: 200,
      times: 1,
    });
    // Not awaited yet, because the cancel has to reach a download that is still running.
    const downloading = editing.downloadFile(id);
    await expect
      .poll(() => api.appState.get('editingList').some((e) => e.id === id && e.downloading === true))
      .toBe(true);
    // The command answers false while there is no running download to cancel, and the entry may be
    // listed before the transfer starts. Polling repeats it until a cancel takes hold.
    await expect.poll(() => editing.commands.fileEditingCancelDownload({ id })).toBe(true);
    // A cancelled download resolves instead of rejecting: the user asked for it, so it is no
    // failure to tell about.
    await downloading;
    expect(api.appState.get('editingList')).toEqual([]);
    expect(fs.readdirSync(filesFolder)).toEqual([]);
    expect(await serviceFile(id)).toMatchObject({ locked: false });
    expect(notices).toEqual([]);
    // With the download over there is nothing left to cancel, so the same command now answers
    // false.
    expect(editing.commands.fileEditingCancelDownload({ id })).toBe(false);
  });

  it('keeps an earlier copy that stands in the way, in the failed-uploads folder', async () => {
    const id = await documentId('Engagement Letter.txt');
    // Puts a file exactly where the new copy belongs. It may hold edits that exist nowhere else,
    // so the download moves it away instead of writing over it.
    fs.mkdirSync(path.join(filesFolder, id));
    fs.writeFileSync(path.join(filesFolder, id, 'Engagement Letter.txt'), 'old edits');
    await editing.downloadFile(id);
    expect(fs.readFileSync(path.join(failedFolder, 'Engagement Letter.txt'), 'utf8')).toBe('old edits');
  });
});

describe('init', () => {
  it('finishes a download a previous run left midway: no entry, no partial copy, no lock', async () => {
    const id = await documentId('Engagement Letter.txt');
    // Rebuilds the three things an interrupted run leaves: a lock on the service, a partial file
    // on disk and an entry still marked as downloading.
    await api.client.patch(endpoints.file(id), { file: { locked: true } });
    // Same name as `partialPathOf` gives for this document: a dot, the name, then `.part`.
    const partial = path.join(filesFolder, id, '.Engagement Letter.txt.part');
    fs.mkdirSync(path.dirname(partial));
    fs.writeFileSync(partial, 'half of it');
    api.appState.setState({
      editingList: [{ id, name: 'Engagement Letter.txt', base: 'Engagement Letter.txt', downloading: true }],
    });
    // All three leftovers are cleared in this one call, and the lock is lifted through a real
    // request, so the client must be signed in by now.
    await editing.init();
    expect(api.appState.get('editingList')).toEqual([]);
    expect(fs.readdirSync(filesFolder)).toEqual([]);
    expect(await serviceFile(id)).toMatchObject({ locked: false });
  });
});

describe('uploadFile and the file_edit notice', () => {
  it('sends the changed copy as a new version; the confirmation drops the copy and the lock', async () => {
    const { id, copy } = await downloaded();
    fs.writeFileSync(copy, 'edited on this computer');
    // The spread hands over the entry as it is listed plus the `manualSync` flag, which comes back
    // below as `manual_sync` in the tracked event.
    await editing.editor.uploadFile({ ...entry(id), manualSync: true });

    const [version] = sandbox.control.editing.versions(id);
    // The text is 23 bytes long, and both the stored version and the request below must give that
    // size.
    expect(version).toMatchObject({ sha256: sha256('edited on this computer'), filesize: 23 });
    const [call] = sandbox.control.requests({ method: 'POST', path: `/api/docs/files/${id}/versions` });
    // toEqual allows no further fields: the content goes to storage first, and this request only
    // tells where it lies and how long it is.
    expect(call.body).toEqual({ file: { path_to_s3: version.path_to_s3, filesize: 23 } });

    // The upload resolving is not the end: the entry stays until the service's `file_edit` notice
    // confirms the version, so its removal has to be waited for.
    await vi.waitFor(() => expect(entry(id)).toBeUndefined(), NOTICE_WAIT);
    expect(fs.existsSync(copy)).toBe(false);
    expect(notices).toContainEqual([
      'Successfully uploaded',
      '"Engagement Letter.txt" successfully uploaded to Tavlin',
    ]);
    expect(events).toContainEqual([
      'file_edit',
      'pendrel.file_edit',
      { application_lock: false, manual_sync: true, file_ext: '.txt' },
    ]);
    // The lock is lifted after the copy is gone, which a busy machine may show a little later.
    await vi.waitFor(async () => expect(await serviceFile(id)).toMatchObject({ locked: false }), NOTICE_WAIT);
  });

  it('keeps a save made in the moment the confirmed copy is being deleted, with its lock and a retry', async () => {
    const { id, copy } = await downloaded();
    fs.writeFileSync(copy, 'first change');
    // The user saves right after the last look at the copy, before it is deleted.
    const look = editing.hasher.isUnchanged.bind(editing.hasher);
    // Counts only looks at the copy under its own name that found it unchanged; the comparison
    // under the side name has another path and is left out.
    let looks = 0;
    editing.hasher.isUnchanged = async (filePath, synced) => {
      const unchanged = await look(filePath, synced);
      // The write comes after the verdict, so the caller still hears "unchanged" and goes on to
      // move the copy aside. The second comparison, under the side name, then sees the new content
      // and the copy is put back.
      if (filePath === copy && unchanged && ++looks === 2) fs.writeFileSync(copy, 'saved in that moment');
      return unchanged;
    };
    await editing.editor.uploadFile(entry(id));
    // The save was never sent, so the confirmation may not end the entry: it comes back with a
    // retry.
    await vi.waitFor(() => expect(entry(id)?.error?.canRetry).toBe(true), NOTICE_WAIT);
    expect(fs.readFileSync(copy, 'utf8')).toBe('saved in that moment');
    // The copy is alone in its folder, so no `.dropping` side file stayed behind after it was put
    // back.
    expect(fs.readdirSync(path.dirname(copy))).toEqual([path.basename(copy)]);
    expect(entry(id)).toMatchObject({ show: true, uploading: false, save: true });
    expect(await serviceFile(id)).toMatchObject({ locked: true });
    // The retry has to send the late save, not the version already confirmed, which the hash of
    // the newest version shows.
    expect(await editing.commands.fileEditingUploadFile(entry(id))).toBe(true);
    expect(sandbox.control.editing.versions(id).at(-1)).toMatchObject({
      sha256: sha256('saved in that moment'),
    });
  });

  it('brings a copy changed after the sync back with a retry, keeping the copy and the lock', async () => {
    const { id, copy } = await downloaded();
    fs.writeFileSync(copy, 'first change');
    await editing.editor.uploadFile(entry(id));
    // `synced` moves to the 12 bytes just sent as soon as the upload resolves, before any
    // confirmation. The notice handler can therefore tell this version from a later save.
    expect(entry(id).synced).toEqual({ size: 12, hash: sha256('first change') });
    // Written before the confirmation is handled, so the notice confirms a version the copy no
    // longer matches.
    fs.writeFileSync(copy, 'second change, made while the first was on its way');

    await vi.waitFor(
      () => expect(entry(id).error?.message).toBe('Changes were not uploaded. Please try again.'),
      NOTICE_WAIT,
    );
    expect(entry(id)).toMatchObject({ show: true, uploading: false, error: { canRetry: true } });
    expect(notices).toContainEqual([
      'Not all changes were uploaded',
      '"Engagement Letter.txt" has newer changes on this computer. Try syncing again.',
    ]);
    expect(fs.readFileSync(copy, 'utf8')).toMatch(/^second change/);
    // The lock must outlive this confirmation, since the second change can only be sent while the
    // document is locked.
    expect(await serviceFile(id)).toMatchObject({ locked: true });
  });

  it('shows the service refusing the version with a retry', async () => {
    // The upload itself goes through; the refusal comes later in the notice. That is why
    // `uploadFile` resolves here and the error shows up only after a wait.
    sandbox.control.editing.setFileEditOutcome('error');
    const { id } = await downloaded();
    await editing.editor.uploadFile(entry(id));
    await vi.waitFor(
      () => expect(entry(id).error).toEqual({ canRetry: true, message: 'Unable to upload file' }),
      NOTICE_WAIT,
    );
    expect(entry(id).uploading).toBe(false);
    expect(notices).toContainEqual([
      'Failed to upload',
      'Unable to upload "Engagement Letter.txt" back to Tavlin',
    ]);
    expect(String(reported.at(-1))).toContain(`file_edit status returned "error" for file_id: ${id}`);
  });

  it('treats a lock lifted meanwhile (423) like an unlock: nothing more is sent, the copy stays', async () => {
    const { id, copy } = await downloaded();
    // With delivery off the unlock notice is lost. The program still takes the document as locked
    // and learns otherwise only from the service's answer to the send.
    deliver = false;
    sandbox.control.editing.unlock(id);
    fs.writeFileSync(copy, 'edits the service no longer takes');
    expect(await editing.commands.fileEditingUploadFile(entry(id))).toBe(false);
    // No error and no retry: without the lock another attempt would be refused as well, so `save`
    // goes off and the copy is left to the user.
    expect(entry(id)).toMatchObject({ save: false, locked: false, uploading: false, error: null });
    expect(entry(id).unlocked_at).toMatch(/Z$/);
    expect(sandbox.control.editing.versions(id)).toEqual([]);
    expect(fs.readFileSync(copy, 'utf8')).toBe('edits the service no longer takes');
  });

  it('leaves a copy whose lock went during a send that then failed unlocked, no longer sending', async () => {
    const { id, copy } = await downloaded();
    // The delay keeps the send under way long enough for the unlock notice to arrive first; the
    // 503 then makes the send fail.
    sandbox.control.addFault({ method: 'POST', path: '/storage', delayMs: 300, status: 503, times: 1 });
    fs.writeFileSync(copy, 'edits made before the lock went');
    const sending = editing.commands.fileEditingUploadFile(entry(id));
    // Unlocking before the send is under way would test the plain unlock instead.
    await vi.waitFor(() => expect(entry(id).uploading).toBe(true), NOTICE_WAIT);
    sandbox.control.editing.unlock(id);
    expect(await sending).toBe(false);
    // Two outcomes meet on one entry. The failure's reset must still clear `uploading`, yet it
    // must not turn `save` or `locked` on again.
    expect(entry(id)).toMatchObject({ save: false, locked: false, uploading: false, pendingSync: null });
    expect(fs.readFileSync(copy, 'utf8')).toBe('edits made before the lock went');
  });

  it('resets a failed send for a retry and answers false', async () => {
    const { id } = await downloaded();
    sandbox.control.addFault({ method: 'POST', path: '/storage', status: 503, times: 1 });
    expect(await editing.commands.fileEditingUploadFile(entry(id))).toBe(false);
    // The progress fields go back to their start so that a retry does not show the failed
    // attempt's bytes.
    expect(entry(id)).toMatchObject({
      uploading: false,
      uploadedToS3: false,
      progressBytes: 0,
      error: { canRetry: true, message: 'Changes were not uploaded. Please try again.' },
    });
    // The fault covered one request, so the same command succeeds now, which shows that the reset
    // left the entry fit to send.
    expect(await editing.commands.fileEditingUploadFile(entry(id))).toBe(true);
  });
});

describe('a copy that is no longer a regular file', () => {
  it('a FIFO put in place of a copy fails its own sync; another copy still syncs', async () => {
    const fifo = await downloaded();
    const other = await downloaded('Notes.txt', 'Correspondence');
    // The FIFO takes the very path the entry points to, so the program meets it only when it goes
    // to read the copy.
    fs.rmSync(fifo.copy);
    execFileSync('mkfifo', [fifo.copy]);
    // An open that waits for a writer would hold every hash behind it: a writer in the end lets it go.
    onTestFinished(() => {
      try {
        // A non-blocking open for writing fails at once when nobody reads the FIFO, and the empty
        // catch drops that error. If a reader is waiting, the open succeeds and the close gives it
        // an end of file.
        fs.closeSync(fs.openSync(fifo.copy, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      } catch {}
    });
    fs.writeFileSync(other.copy, 'notes edited here');

    // Started first and not awaited, so the other copy's sync begins while this one may still be
    // busy with the FIFO.
    const stuck = editing.commands.fileEditingUploadFile({ ...entry(fifo.id), manualSync: true });
    const sent = editing.commands.fileEditingUploadFile({ ...entry(other.id), manualSync: true });
    // This wait has a time limit, so a sync stuck behind the FIFO fails here with a clear message
    // instead of hanging on the awaits below.
    await vi.waitFor(() => expect(sandbox.control.editing.versions(other.id)).toHaveLength(1), NOTICE_WAIT);
    expect(await sent).toBe(true);
    expect(await stuck).toBe(false);
    expect(entry(fifo.id)).toMatchObject({
      uploading: false,
      error: { canRetry: true, message: 'Changes were not uploaded. Please try again.' },
    });
    expect(sandbox.control.editing.versions(fifo.id)).toHaveLength(0);
  });
});

describe('confirmations the channel did not bring, and ones for no send of this program', () => {
  it('a confirmation published while the channel was down: after it reconnects the row asks and ends', async () => {
    const { id, copy } = await downloaded();
    deliver = false;
    fs.writeFileSync(copy, 'edited while the channel was down');
    await editing.editor.uploadFile(entry(id));
    // The service has told, to no one.
    await vi.waitFor(
      () => expect(sandbox.control.editing.versions(id)[0]?.status).toBe('complete'),
      NOTICE_WAIT,
    );
    // The version is complete on the service, but its notice was dropped, so the row still waits
    // for a confirmation.
    expect(entry(id)).toMatchObject({ uploading: true });
    deliver = true;
    // Reconnecting brings no old notice back; the handler asks the service about the waiting row.
    // It finishes the row before it resolves, so the checks below need no waiting.
    await editing.notices.onConnected();
    expect(entry(id)).toBeUndefined();
    expect(fs.existsSync(copy)).toBe(false);
    expect(notices).toContainEqual([
      'Successfully uploaded',
      '"Engagement Letter.txt" successfully uploaded to Tavlin',
    ]);
    expect(await serviceFile(id)).toMatchObject({ locked: false });
  });

  it('a "complete" notice with no send of this program leaves the row, its copy and its lock alone', async () => {
    const { id, copy } = await downloaded();
    // A deep copy, so that a change made in place to the listed entry would also show in the
    // comparison.
    const before = structuredClone(entry(id));
    // Called directly and awaited, so "nothing happened" is checked after the handler is done. The
    // id comes as a number here while entries keep it as a string.
    await editing.notices.onFileEdit({ file_id: Number(id), data: { status: 'complete' } });
    expect(entry(id)).toEqual(before);
    expect(fs.existsSync(copy)).toBe(true);
    expect(notices).toEqual([]);
    expect(await serviceFile(id)).toMatchObject({ locked: true, locked_by: 501 });
  });
});

describe('the lock notice', () => {
  it('an unlock from the service stops the syncing and records when', async () => {
    const { id } = await downloaded();
    // The unlock happens on the service, and the entry hears of it only through the lock notice
    // handed on in `beforeEach`.
    sandbox.control.editing.unlock(id);
    await vi.waitFor(() => expect(entry(id).save).toBe(false), NOTICE_WAIT);
    expect(entry(id)).toMatchObject({ locked: false, locked_by: null });
    expect(entry(id).unlocked_at).toMatch(/Z$/);
  });
});

describe('discardChanges', () => {
  it('lifts the lock, deletes an unchanged copy and drops the entry, without a question', async () => {
    const { id, copy } = await downloaded();
    await expect(editing.commands.fileEditingDiscard(entry(id))).resolves.toBe(true);
    expect(entry(id)).toBeUndefined();
    // The document's own folder goes along with the copy, so no empty folders pile up.
    expect(fs.existsSync(path.dirname(copy))).toBe(false);
    expect(await serviceFile(id)).toMatchObject({ locked: false });
    // An unchanged copy holds nothing that the service lacks, so it is deleted outright: no
    // question and nothing in the trash.
    expect(asked).toEqual([]);
    expect(fs.readdirSync(trashFolder)).toEqual([]);
  });

  it('asks before discarding changes not yet in Tavlin: "Cancel" keeps everything, yes trashes the copy', async () => {
    const { id, copy } = await downloaded();
    fs.writeFileSync(copy, 'a change only here');
    discardAnswer = false;
    await expect(editing.commands.fileEditingDiscard(entry(id))).resolves.toBe(false);
    expect(asked).toEqual(['Engagement Letter.txt']);
    // A refused discard must leave the entry able to sync, with the copy and the lock untouched.
    expect(entry(id)).toMatchObject({ show: true, save: true });
    expect(fs.readFileSync(copy, 'utf8')).toBe('a change only here');
    expect(await serviceFile(id)).toMatchObject({ locked: true });

    // The same entry is discarded again with the other answer, which also shows that the cancelled
    // attempt left nothing half done.
    discardAnswer = true;
    await expect(editing.commands.fileEditingDiscard(entry(id))).resolves.toBe(true);
    expect(entry(id)).toBeUndefined();
    // Changed content goes to the trash rather than being deleted, so the user can still get it
    // back.
    expect(fs.readFileSync(path.join(trashFolder, 'Engagement Letter.txt'), 'utf8')).toBe(
      'a change only here',
    );
    expect(fs.existsSync(path.dirname(copy))).toBe(false);
    expect(await serviceFile(id)).toMatchObject({ locked: false });
  });

  it('keeps the entry and its copy when the trash refuses a changed copy', async () => {
    const { id, copy } = await downloaded();
    fs.writeFileSync(copy, 'a change only here');
    // Without its folder the rename in `trashItem` rejects, which stands for a system that cannot
    // trash the file.
    fs.rmSync(trashFolder, { recursive: true });
    await expect(editing.commands.fileEditingDiscard(entry(id))).resolves.toBe(false);
    expect(reported).toHaveLength(1);
    // `discarded` must be false again after the failure: the edit watcher passes over entries that
    // have it set, so the copy would no longer be synced.
    expect(entry(id)).toMatchObject({ show: true, discarded: false });
    expect(fs.readFileSync(copy, 'utf8')).toBe('a change only here');
  });

  it('moves a copy that no longer syncs back to the failed-uploads folder instead', async () => {
    const { id, copy } = await downloaded();
    sandbox.control.editing.unlock(id);
    await vi.waitFor(() => expect(entry(id).save).toBe(false), NOTICE_WAIT);
    // Written after the unlock, so these edits can no longer be sent, and the local copy is the
    // only place that has them.
    fs.writeFileSync(copy, 'only here');
    await editing.commands.fileEditingDiscard(entry(id));
    expect(entry(id)).toBeUndefined();
    // The copy is kept where the user can find it, although the entry is gone and no lock is left
    // to sync it under.
    expect(fs.readFileSync(path.join(failedFolder, 'Engagement Letter.txt'), 'utf8')).toBe('only here');
  });
});

describe('editingListRemove', () => {
  it('hides an entry named with its path and removes one without', async () => {
    const { id, copy } = await downloaded();
    // Naming the path means a copy still exists, so the entry is only hidden and stays in the
    // state with its path.
    editing.commands.editingListRemove({ fileId: id, filePath: copy });
    expect(entry(id).show).toBe(false);
    editing.commands.editingListRemove({ fileId: id });
    expect(entry(id)).toBeUndefined();
    // Neither call touches the disk: removing a row from the list is not a discard, and the copy
    // outlives its entry.
    expect(fs.existsSync(copy)).toBe(true);
  });
});
