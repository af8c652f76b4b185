// The destination page's service commands over real HTTP against the sandbox service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import { CLIENT_SECRET, type ClientFixture, makeClient } from '../api/test-fixtures.test-support.ts';
import { destinationCommands } from './destination-commands.ts';

let sandbox: Sandbox;
let api: ClientFixture;
let commands: ReturnType<typeof destinationCommands>;

beforeAll(async () => {
  sandbox = await startSandbox({ clientSecret: CLIENT_SECRET });
});
afterAll(() => sandbox.close());
beforeEach(() => {
  sandbox.control.reset();
  api = makeClient({ PROD: sandbox.url });
  const user = sandbox.control.users.find('Avery Quinn')!;
  const tokens = sandbox.control.tokens.issue(user.id);
  api.appState.setState({
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    user: { id: user.id, tenant_id: (user as any).tenant_id },
  });
  commands = destinationCommands(api.client, api.bus);
});

describe('service commands of the destination page', () => {
  it('searches active, unarchived clients with the text in lower case', async () => {
    const clients = (await commands.getClients('SMITH')) as { display_name?: string; name?: string }[];
    const [search] = sandbox.control.requests({ method: 'POST', path: '/api/v2/clients/search' });
    expect((search.body as any).search).toBe('smith');
    expect((search.body as any).filters).toEqual({
      is_active: [{ equal_to: true }],
      is_archived: [{ equal_to: false }],
    });
    expect((search.body as any).limit).toBe(100);
    expect(clients.length).toBeGreaterThan(0);
    expect(JSON.stringify(clients).toLowerCase()).toContain('smith');
  });

  it('lists only the folders of a folder, and creates a folder in it', async () => {
    const listing = (await commands.getFolders({ id: 'CON1001' })) as { files: any[]; folder_data?: any };
    expect(listing.files.length).toBeGreaterThan(0);
    expect(listing.files.every((f) => f.is_folder)).toBe(true);
    const created = (await commands.createNewFolder({
      id: 'CON1001',
      folder: { name: 'Receipts 2026' },
    })) as any;
    expect(created.name).toBe('Receipts 2026');
    const again = (await commands.getFolders({ id: 'CON1001' })) as { files: any[] };
    expect(again.files.map((f) => f.name)).toContain('Receipts 2026');
    // A refusal the service explains fails with its explanation, for the page to show.
    await expect(
      commands.createNewFolder({ id: 'CON1001', folder: { name: 'Receipts 2026' } }),
    ).rejects.toThrow('A folder named "Receipts 2026" already exists here');
  });

  it.each([
    ['a refusal', { status: 503, body: JSON.stringify({ error: 'search is down' }) }, /answered 503/],
    ['an empty answer', { status: 200, body: '' }, /empty/],
  ])('fails on %s instead of answering no clients', async (_, fault, message) => {
    sandbox.control.addFault({ method: 'POST', path: '/api/v2/clients/search', times: 1, ...fault });
    await expect(commands.getClients('smith')).rejects.toThrow(message);
  });

  it('finds no clients in an answer without any', async () => {
    sandbox.control.addFault({
      method: 'POST',
      path: '/api/v2/clients/search',
      times: 1,
      status: 200,
      body: JSON.stringify({ total: 0 }),
    });
    await expect(commands.getClients('smith')).resolves.toEqual([]);
  });

  it('fails clearly on a refused listing, a missing id or an empty name, instead of answering a made-up value', async () => {
    sandbox.control.addFault({ method: 'GET', path: /\/folders\/CON1001\/files$/, status: 500, times: 1 });
    await expect(commands.getFolders({ id: 'CON1001' })).rejects.toThrow(/answered 500/);
    await expect(commands.getFolders({})).rejects.toThrow(/folder id/);
    await expect(commands.createNewFolder({ id: 'CON1001', folder: { name: ' ' } })).rejects.toThrow(/name/);
  });
});
