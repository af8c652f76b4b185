/*
 * Runs the sandbox's JSON API over real HTTP and checks status codes, response bodies and the
 * records the server keeps. One server serves the whole file; before each test its state is reset
 * and a fresh token is issued, which the api helper sends unless a test passes another one. Tests
 * reach the server two ways: through fetch, as a client would, and through sb.control, which
 * issues tokens and exposes the stored clients, events and crash reports as the expected side of a
 * comparison. Inside a test the order of calls matters, because later requests use ids or locks
 * made by earlier ones.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from './server.ts';

let sb: Sandbox;
let token: string;

beforeAll(async () => {
  sb = await startSandbox();
});
// Returning the result of close lets vitest wait for it if it is a promise.
afterAll(() => sb.close());
// The token is issued after the reset, so it belongs to the state the test will run against.
// Swapping the two lines would make every request depend on tokens surviving a reset.
beforeEach(() => {
  sb.control.reset();
  token = sb.control.tokens.issue('Avery Quinn').access_token;
});

/**
 * The default for as is evaluated on each call, so it picks up the token of the current test and
 * not the value at load time. To send another token without a body, pass undefined as the third
 * argument.
 */
async function api(method: string, p: string, body?: unknown, as = token) {
  const res = await fetch(`${sb.url}${p}`, {
    method,
    headers: { authorization: `Bearer ${as}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so refusals must answer in JSON too; an empty body
  // would throw here before the status could be checked.
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Serves as both the requested columns and the expected keys of each client. It leaves out
 * is_active, so a test has to tell active from inactive by id, not by reading the row.
 */
const COLUMNS = [
  'full_name',
  'email',
  'name',
  'display_name',
  'first_name',
  'last_name',
  'middle_name',
  'business_name',
  'is_archived',
  'is_business',
];
/**
 * The extra fields are spread last and replace defaults at the top level only: { limit: 40 } turns
 * 100 into 40, while a filters object would replace both default filters at once.
 */
const search = (active: boolean, extra: Record<string, unknown> = {}) =>
  api('POST', '/api/v2/clients/search', {
    filters: { is_active: [{ equal_to: active }], is_archived: [{ equal_to: false }] },
    limit: 100,
    page: 1,
    visible_columns: COLUMNS,
    ...extra,
  });

describe('client search', () => {
  it('pages through every non-archived client once, active and inactive apart', async () => {
    const all = sb.control.clients();
    // A small set could fit on one page of 40 and leave the paging loop untested.
    expect(all.length).toBeGreaterThanOrEqual(300);
    for (const active of [true, false]) {
      const seen: number[] = [];
      let page = 1;
      let total = 0;
      // The loop follows the page number the server reports, not a local counter, and stops once
      // that reaches total_pages. With 95 matches and a limit of 40 it asks for pages 1, 2 and 3.
      for (;;) {
        const { status, body } = await search(active, { limit: 40, page });
        expect(status).toBe(200);
        total = body.pagination.total_pages;
        for (const c of body.clients) {
          expect(c.is_archived).toBe(false);
          // The id comes back although it was not requested. Both lists are sorted because the
          // order of keys does not matter here.
          expect(Object.keys(c).sort()).toEqual(['id', ...COLUMNS].sort());
          seen.push(c.id);
        }
        if (body.pagination.current_page >= total) break;
        page = body.pagination.current_page + 1;
      }
      const expected = all.filter((c) => c.is_active === active && !c.is_archived).map((c) => c.id);
      // Comparing the arrays whole catches a client that is skipped, repeated on two pages or out
      // of order; the expected order is that of sb.control.clients().
      expect(seen).toEqual(expected);
      // A part page counts as a page: 81 clients give ceil(81 / 40) = 3. Both groups must hold at
      // least one client, since an empty result reports 1 page where this formula gives 0.
      expect(total).toBe(Math.ceil(expected.length / 40));
    }
    // Without an archived client in the data, the is_archived checks above would pass even if the
    // filter did nothing.
    expect(all.some((c) => c.is_archived)).toBe(true);
  });

  it('matches the search text whatever its case, across names and e-mail', async () => {
    const lower = await search(true, { search: 'smith' });
    const upper = await search(true, { search: 'SMITH' });
    expect(lower.body.clients.map((c: any) => c.name)).toEqual(
      expect.arrayContaining(['John Smith', 'Smith & Sons LLC']),
    );
    // Whole rows are compared, so the case of the search text may change neither the matches nor
    // their order.
    expect(upper.body.clients).toEqual(lower.body.clients);
    const byMail = await search(true, { search: 'office@acme' });
    expect(byMail.body.clients.map((c: any) => c.name)).toEqual(['Acme Corp.']);
    const none = await search(true, { search: 'zzzz-nobody' });
    // No match is a normal answer with an empty list, and it still counts as page 1 of 1, not 0
    // pages.
    expect(none.body).toEqual({
      clients: [],
      pagination: expect.objectContaining({ current_page: 1, total_pages: 1 }),
    });
  });

  // These records are fixtures other examples rely on: two clients share a name but differ in
  // display name and activity, a business has a shorter display name, and a person has only a last
  // name, with first_name null and not an empty string.
  it('holds the clients the smart matching examples are about', () => {
    const byName = (n: string) => sb.control.clients().filter((c) => c.name === n);
    expect(byName('John Smith').map((c) => [c.display_name, c.is_active])).toEqual([
      ['John Smith', true],
      ['John Mary Smith', false],
    ]);
    expect(byName('Acme Corp.')[0]).toMatchObject({
      is_business: true,
      business_name: 'Acme Corp.',
      display_name: 'Acme',
    });
    expect(byName('Jones')[0]).toMatchObject({ first_name: null, last_name: 'Jones', is_business: false });
  });

  // Each body is sent bare, without the defaults that search adds, so the named field is the one
  // under test. Bad input must give 422; it is not ignored or rounded to something usable.
  it.each([
    ['an unknown filter', { filters: { colour: [{ equal_to: 'red' }] } }],
    ['a filter that is not a list', { filters: { is_active: { equal_to: true } } }],
    ['page 0', { page: 0 }],
    ['a fractional limit', { limit: 2.5 }],
    ['an unknown column', { visible_columns: ['name', 'shoe_size'] }],
  ])('refuses %s', async (_name, body) => {
    expect((await api('POST', '/api/v2/clients/search', body)).status).toBe(422);
  });
});

describe('folders', () => {
  it('lists a folder with its sub-folders, files and the name path from the root', async () => {
    const root = await api('GET', '/api/docs/folders/CON1001/files?includes=name_path');
    expect(root.status).toBe(200);
    // The path includes the folder itself, so a root folder yields one entry, and each level down
    // adds one at the end.
    expect(root.body.folder_data.path).toEqual([{ name: 'John Smith', file_id: 'CON1001' }]);
    const names = root.body.files.map((f: any) => [f.name, f.is_folder]);
    expect(names).toEqual(
      expect.arrayContaining([
        ['Tax Returns', true],
        ['Correspondence', true],
        ['Engagement Letter.txt', false],
      ]),
    );

    const taxes = root.body.files.find((f: any) => f.name === 'Tax Returns');
    // A sub-folder's id works in the same route as the root id, which is how a client walks down
    // the tree.
    const inner = await api('GET', `/api/docs/folders/${taxes.id}/files?includes=name_path`);
    expect(inner.body.folder_data.path).toEqual([
      { name: 'John Smith', file_id: 'CON1001' },
      { name: 'Tax Returns', file_id: taxes.id },
    ]);
    expect(inner.body.files.filter((f: any) => f.is_folder).map((f: any) => f.name)).toEqual([
      '2024',
      '2025',
    ]);

    // The path is left out unless includes=name_path asks for it.
    expect((await api('GET', '/api/docs/folders/CON1001/files')).body.folder_data.path).toBeUndefined();
    expect((await api('GET', '/api/docs/folders/CON999999/files')).status).toBe(404);
  });

  it('creates a folder that then shows in the listing, and refuses bad or duplicate names', async () => {
    const made = await api('POST', '/api/docs/folders/CON1001/folders', {
      folder_file: { name: 'Audit 2025' },
    });
    expect(made.status).toBe(201);
    expect(made.body.folder_file).toMatchObject({ name: 'Audit 2025' });
    const listing = await api('GET', '/api/docs/folders/CON1001/files');
    expect(listing.body.files).toContainEqual(
      expect.objectContaining({ id: made.body.folder_file.id, name: 'Audit 2025', is_folder: true }),
    );

    // The first row collides with the folder made above, which shows that names are compared
    // without regard to case. The others break the rules for a name itself: empty, only spaces,
    // containing a slash, or 256 characters long.
    for (const [name, status] of [
      ['audit 2025', 409],
      ['', 422],
      ['   ', 422],
      ['a/b', 422],
      ['x'.repeat(256), 422],
    ] as const) {
      expect(
        (await api('POST', '/api/docs/folders/CON1001/folders', { folder_file: { name } })).status,
        name,
      ).toBe(status);
    }
  });

  // Each path ends in a slash, so path plus name is the full place: '/Taxes/' and 'Returns' give
  // '/Taxes/Returns'. Parents come before their children in the list, so a folder can be placed
  // under one made earlier in the same batch.
  it('creates a whole tree in one batch, reusing folders that exist and reporting the ones it cannot place', async () => {
    const res = await api('POST', '/api/docs/folders/CON1001/folders:batch', {
      folder_files: [
        { name: 'Taxes', path: '/' },
        { name: 'Returns', path: '/Taxes/' },
        { name: 'Correspondence', path: '/' },
        { name: 'Orphan', path: '/Missing/' },
        { name: 'Deep', path: '/Taxes/Returns/' },
      ],
    });
    expect(res.status).toBe(200);
    expect(res.body.folder_files.map((f: any) => f.original_path + f.original_name)).toEqual([
      '/Taxes',
      '/Taxes/Returns',
      '/Correspondence',
      '/Taxes/Returns/Deep',
    ]);
    // One entry with no parent does not fail the batch: the status stays 200, the entry moves to
    // errors, and the entry after it is still created.
    expect(res.body.errors).toEqual([
      expect.objectContaining({ original_name: 'Orphan', original_path: '/Missing/' }),
    ]);

    // Taking the folders by position relies on the order checked above, with the orphan left out.
    const [taxes, returns, correspondence, deep] = res.body.folder_files;
    const existing = (await api('GET', '/api/docs/folders/CON1001/files')).body.files.find(
      (f: any) => f.name === 'Correspondence',
    );
    // An equal id proves that the existing folder was returned and no second one was made.
    expect(correspondence.id).toBe(existing.id);
    const path = (await api('GET', `/api/docs/folders/${deep.id}/files?includes=name_path`)).body.folder_data
      .path;
    expect(path.map((p: any) => p.file_id)).toEqual(['CON1001', taxes.id, returns.id, deep.id]);
  });

  it('keeps folder changes to users with upload rights', async () => {
    const editor = sb.control.tokens.issue('Blake Ellison').access_token;
    expect(
      (await api('POST', '/api/docs/folders/CON1001/folders', { folder_file: { name: 'X' } }, editor)).status,
    ).toBe(403);
    // Even an empty batch gets 403, so the right is checked although there is nothing to create.
    expect(
      (await api('POST', '/api/docs/folders/CON1001/folders:batch', { folder_files: [] }, editor)).status,
    ).toBe(403);
    const nobody = sb.control.tokens.issue('Casey Noor').access_token;
    expect((await api('GET', '/api/docs/folders/CON1001/s3', undefined, nobody)).status).toBe(403);
  });
});

describe('every API endpoint wants a live access token', () => {
  it.each([
    ['GET', '/wg/users/0'],
    ['GET', '/wg/centrifugo-authenticate'],
    ['POST', '/api/analytics'],
    ['POST', '/api/v2/clients/search'],
    ['GET', '/api/docs/folders/CON1001/files'],
    ['POST', '/api/docs/folders/CON1001/folders'],
    ['POST', '/api/docs/folders/CON1001/folders:batch'],
    ['GET', '/api/docs/folders/CON1001/s3'],
    ['POST', '/api/docs/folders/CON1001/files'],
    ['GET', '/api/docs/files/100001'],
    ['PATCH', '/api/docs/files/100001'],
  ])('%s %s', async (method, p) => {
    // GET sends no body because fetch throws if it gets one. The other methods send {}, and the
    // answer must still be 401, not a complaint about the content.
    expect((await api(method, p, method === 'GET' ? undefined : {}, 'not-a-token')).status).toBe(401);
  });
});

describe('documents', () => {
  it('locks and unlocks a file, and gives a download link that serves its content', async () => {
    const file = (await api('GET', '/api/docs/folders/CON1001/files')).body.files.find(
      (f: any) => !f.is_folder,
    );
    const locked = await api('PATCH', `/api/docs/files/${file.id}`, { file: { locked: true } });
    expect(locked.body.file).toMatchObject({ locked: true, locked_by: 501 });
    expect(typeof locked.body.file.locked_at).toBe('string');
    const other = sb.control.tokens.issue('Blake Ellison').access_token;
    // The lock from the step above is still held by user 501, so a second user's attempt conflicts
    // with 409. The holder then unlocks it.
    expect((await api('PATCH', `/api/docs/files/${file.id}`, { file: { locked: true } }, other)).status).toBe(
      409,
    );
    expect(
      (await api('PATCH', `/api/docs/files/${file.id}`, { file: { locked: false } })).body.file.locked,
    ).toBe(false);

    const download = await api('GET', `/api/docs/files/${file.id}/download`);
    expect(download.body.status).toBe('complete');
    // The link is fetched without an authorization header, so it has to work by itself.
    const content = await (await fetch(download.body.download_link)).text();
    expect(content).toContain(file.name);
  });
});

describe('analytics and crash reports', () => {
  const event = {
    header: {
      client_app_name: 'pendrel',
      originator: 'frontend',
      correlation_id: 'c0ffee',
      parameters: { products: 'practice_management', features: 'print_to', events: 'sign_in' },
    },
    body: { data: { user_agent: 'Mac' }, event_date: 1735689600000, user_id: 501, tenant_id: 4817 },
  };

  it('keeps well-formed analytics events and refuses malformed ones', async () => {
    expect((await api('POST', '/api/analytics', event)).status).toBe(200);
    // Both levels are copied, so event stays as it was and can be compared with the stored one
    // below.
    const broken = { ...event, body: { ...event.body, event_date: '10:42' } };
    expect((await api('POST', '/api/analytics', broken)).status).toBe(422);
    // Exactly one entry shows that the refused event was not kept and that the reset cleared
    // earlier ones.
    expect(sb.control.analytics()).toEqual([event]);
  });

  it('takes crash-report envelopes, compressed or not, at the address of its DSN', async () => {
    const dsn = new URL(sb.control.crashDsn);
    // An envelope is JSON lines: a header for the whole, a header for the item, then the item's
    // payload.
    const envelope = [
      JSON.stringify({ event_id: 'e1', dsn: sb.control.crashDsn }),
      JSON.stringify({ type: 'event' }),
      JSON.stringify({ message: 'boom', tags: { greenTicket: 'GREEN-453' } }),
    ].join('\n');
    // The DSN supplies every part of the address: its user name is the key, and its path already
    // starts with a slash, so a path of /7 gives /api/7/envelope/.
    const send = (key: string, body: Uint8Array<ArrayBuffer>, headers: Record<string, string> = {}) =>
      fetch(`${dsn.origin}/api${dsn.pathname}/envelope/?sentry_key=${key}`, {
        method: 'POST',
        body,
        headers,
      });
    expect((await send(dsn.username, new TextEncoder().encode(envelope))).status).toBe(200);
    expect(
      (await send(dsn.username, new Uint8Array(zlib.gzipSync(envelope)), { 'content-encoding': 'gzip' }))
        .status,
    ).toBe(200);
    expect((await send('wrong', new TextEncoder().encode(envelope))).status).toBe(401);
    const reports = sb.control.crashReports();
    // Three were sent and two are kept, as the one with the wrong key is refused. The second is
    // the gzipped one, so reading its payload proves it was unpacked.
    expect(reports).toHaveLength(2);
    expect(reports[1].items[0].payload).toMatchObject({
      message: 'boom',
      tags: { greenTicket: 'GREEN-453' },
    });
  });
});

it('answers in gzip when asked, as the program asks', async () => {
  const res = await fetch(`${sb.url}/wg/users/0`, {
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
  });
  // fetch unpacks the body by itself but leaves this header readable, so the JSON below parses as
  // usual.
  expect(res.headers.get('content-encoding')).toBe('gzip');
  expect((await res.json()).users.id).toBe(501);
});
