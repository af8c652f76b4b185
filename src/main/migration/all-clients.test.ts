// The client list of the File Migration Tool against the sandbox, whose paging it walks.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import { CLIENT_SECRET, type ClientFixture, makeClient } from '../api/test-fixtures.test-support.ts';
import { ALL_CLIENTS_PAGE_SIZE, getAllClients } from './all-clients.ts';

let sandbox: Sandbox;
let api: ClientFixture;

beforeAll(async () => {
  // The size decides the page counts below: with 2000 clients to a page, more than 4000 of them
  // have to be active before a third page is asked for.
  sandbox = await startSandbox({ clientSecret: CLIENT_SECRET, generatedClients: 5500 });
});
afterAll(() => sandbox.close());

beforeEach(() => {
  sandbox.control.reset();
  // There is no client yet before the first test, hence the optional call; the client of the last
  // test is left to the second afterAll.
  api?.dispose();
  api = makeClient({ PROD: sandbox.url });
  const tokens = sandbox.control.tokens.issue('avery.quinn@harborpine.example');
  api.appState.setState({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token });
});
afterAll(() => api?.dispose());

describe('getAllClients', () => {
  it('lists every non-archived client once, the active series before the inactive one, pages in order', async () => {
    const clients = await getAllClients(api.client);
    const seeded = sandbox.control.clients().filter((c) => !c.is_archived);
    const expected = [...seeded.filter((c) => c.is_active), ...seeded.filter((c) => !c.is_active)];
    // Guards the seed data: with 4000 active clients or fewer, the page list [1, 2, 3] below could
    // not come about.
    expect(seeded.filter((c) => c.is_active).length).toBeGreaterThan(ALL_CLIENTS_PAGE_SIZE * 2);
    expect(clients.map((c) => c.id)).toEqual(expected.map((c) => c.id));
    expect(clients[0]).toMatchObject({
      id: 1001,
      name_clean: ['john', 'smith'],
      display_name_clean: ['john', 'smith'],
    });
    const searches = sandbox.control.requests({ method: 'POST', path: '/api/v2/clients/search' });
    const asked = searches.map((r) => [r.body.filters.is_active[0].equal_to, r.body.page]);
    // The two series run at the same time and their requests may interleave, so the pages are
    // compared per series and not over the whole request list.
    expect(asked.filter(([active]) => active).map(([, page]) => page)).toEqual([1, 2, 3]);
    expect(asked.filter(([active]) => !active).map(([, page]) => page)).toEqual([1]);
    expect(searches[0]!.body).not.toHaveProperty('search');
    expect(searches[0]!.body).toMatchObject({ limit: 2000, filters: { is_archived: [{ equal_to: false }] } });
  });

  it.each([
    ['a refused page', { status: 500 }],
    ['an answer without pagination', { status: 200, body: '{"clients": []}' }],
    ['an unreadable answer', { malformed: true }],
  ])('fails as a whole on %s', async (_what, fault) => {
    // The fault is used up by one request, so one series fails while the other is answered
    // normally; the call must still reject and not hand back half a list.
    sandbox.control.addFault({ method: 'POST', path: '/api/v2/clients/search', times: 1, ...fault });
    await expect(getAllClients(api.client)).rejects.toThrow();
  });

  it('stops when a page is answered as an earlier one instead of asking forever', async () => {
    // Page 1 answered as 1 of 3 is accepted and leads to page 2; that one is again answered as 1,
    // and 1 < 2 throws. Two requests in each of the two series make the four uses of the fault.
    const stuck = JSON.stringify({ clients: [], pagination: { current_page: 1, total_pages: 3 } });
    sandbox.control.addFault({
      method: 'POST',
      path: '/api/v2/clients/search',
      status: 200,
      body: stuck,
      times: 4,
    });
    await expect(getAllClients(api.client)).rejects.toThrow(/page 2 was answered as 1/);
  });
});
