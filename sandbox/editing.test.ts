/*
 * Runs the file editing endpoints over real HTTP against one sandbox that all the tests share, and
 * uses its control object to see or cause what a client cannot. Before each test the sandbox is
 * reset, then a new token and the id of a file are fetched, so no test depends on another. The
 * usual path is to lock the file, upload bytes through the storage form, post the key as a new
 * version, and check the answer, the versions or the notices.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from './server.ts';
import { callApi } from './testing.ts';

let sb: Sandbox;
let token: string;
let fileId: number;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

/**
 * Reads the token at each call, so requests use the one issued for the current test.
 */
const api = (method: string, p: string, body?: unknown) => callApi(sb.url, token, method, p, body);
// biome-ignore lint/suspicious/noTemplateCurlyInString: the storage form's own placeholder
const PLACEHOLDER = '${filename}';

/** Stores bytes through the storage form of the file's folder, as the program does; answers the key. */
async function store(bytes: string): Promise<string> {
  const form = sb.control.storage.form({ folderId: 'CON1001' });
  // The key is filled in here rather than left to the storage, because the test must name it again
  // when it posts the version.
  const key = form.fields.key.replace(PLACEHOLDER, `v-${Date.now()}.txt`);
  const body = new FormData();
  for (const [name, value] of Object.entries(form.fields)) body.append(name, name === 'key' ? key : value);
  // The file goes last because S3 form uploads ignore fields that follow it.
  body.append('file', new Blob([bytes]), 'v.txt');
  const res = await fetch(form.url, { method: 'POST', body });
  expect(res.status).toBeLessThan(300);
  return key;
}

// The reset has to come first, so that the token and file id belong to the fresh state. The
// listing puts folders first, hence the search for an entry that is not one.
beforeEach(async () => {
  sb.control.reset();
  token = sb.control.tokens.issue('Avery Quinn').access_token;
  fileId = (await api('GET', '/api/docs/folders/CON1001/files')).body.files.find((f: any) => !f.is_folder).id;
});

describe('new versions of a file', () => {
  it('take exactly the stored object of the lock holder, serve its bytes and tell the holder', async () => {
    // Without the lock the version would be answered with 423.
    await api('PATCH', `/api/docs/files/${fileId}`, { file: { locked: true } });
    const key = await store('version two');
    // "version two" is 11 bytes long, and the size must equal the stored one.
    const answer = await api('POST', `/api/docs/files/${fileId}/versions`, {
      file: { path_to_s3: key, filesize: 11 },
    });
    expect(answer.status).toBe(201);
    expect(answer.body.file).toMatchObject({ id: fileId, path_to_s3: key, filesize: 11 });
    const link = (await api('GET', `/api/docs/files/${fileId}/download`)).body.download_link;
    expect(await (await fetch(link)).text()).toBe('version two');
    // The notice leaves on a timer after the 201, so it is polled for; the lock notice is already
    // in the list, so the check is for containment.
    await expect
      .poll(() => sb.control.editing.notices().map((n) => n.data.message), { timeout: 10000 })
      .toContainEqual({
        event_type: 'file_edit',
        file_id: fileId,
        data: { status: 'complete' },
      });
  });

  it.each([
    ['an extra field', (key: string) => ({ file: { path_to_s3: key, filesize: 3, name: 'x' } }), 422],
    ['a missing size', (key: string) => ({ file: { path_to_s3: key } }), 422],
    ['a size other than stored', (key: string) => ({ file: { path_to_s3: key, filesize: 4 } }), 422],
    ['a key never stored', () => ({ file: { path_to_s3: 'uploads/none', filesize: 3 } }), 422],
  ])('refuse %s', async (_case, body, status) => {
    // The lock is taken so that the unknown key and the wrong size get as far as their own checks,
    // which come after the lock check.
    await api('PATCH', `/api/docs/files/${fileId}`, { file: { locked: true } });
    const key = await store('abc');
    expect((await api('POST', `/api/docs/files/${fileId}/versions`, body(key))).status).toBe(status);
    expect(sb.control.editing.versions()).toEqual([]);
  });

  it('answer 423 to a user who no longer holds the lock', async () => {
    await api('PATCH', `/api/docs/files/${fileId}`, { file: { locked: true } });
    sb.control.editing.unlock(fileId);
    const key = await store('abc');
    const answer = await api('POST', `/api/docs/files/${fileId}/versions`, {
      file: { path_to_s3: key, filesize: 3 },
    });
    expect(answer.status).toBe(423);
    // Both lock notices are sent before their calls return, so no polling is needed; the refused
    // version adds none.
    expect(sb.control.editing.notices().map((n) => [n.userId, n.data.message.data.locked])).toEqual([
      [501, true],
      [501, false],
    ]);
  });

  it('tell where each version stands: processing until its notice goes, then what the notice said', async () => {
    // With "none" no timer is started, so versions stay processing until the test itself sends a
    // notice.
    sb.control.editing.setFileEditOutcome('none');
    await api('PATCH', `/api/docs/files/${fileId}`, { file: { locked: true } });
    const states = async () =>
      (await api('GET', `/api/docs/files/${fileId}/versions`)).body.versions.map((v: any) => [
        v.path_to_s3,
        v.status,
      ]);
    // A notice with no version processing tells nothing.
    sb.control.editing.notify(501, 'file_edit', fileId, { status: 'complete' });
    const first = await store('one');
    await api('POST', `/api/docs/files/${fileId}/versions`, { file: { path_to_s3: first, filesize: 3 } });
    const second = await store('two');
    await api('POST', `/api/docs/files/${fileId}/versions`, { file: { path_to_s3: second, filesize: 3 } });
    expect(await states()).toEqual([
      [first, 'processing'],
      [second, 'processing'],
    ]);
    // Settles the oldest version still processing, so the first turns to "error" and the second is
    // untouched. The earlier "complete" was not saved up for it.
    sb.control.editing.notify(501, 'file_edit', fileId, { status: 'error' });
    expect(await states()).toEqual([
      [first, 'error'],
      [second, 'processing'],
    ]);
  });
});
