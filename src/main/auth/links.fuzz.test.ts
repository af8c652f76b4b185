// Five thousand generated `tavlin://` links (and texts that only look like one) through the real link
// handler: none makes it throw, every value that reaches the service or the editing manager is one the
// handler checked, and nothing but the three known flows ever runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { isServiceFileId } from '../../common/deep-link.ts';
import { formEncode } from '../api/form-encode.ts';
import { EventBus, registerService } from '../bus/event-bus.ts';
import { AppState } from '../state/app-state.ts';
import { openPersistedStore } from '../state/persisted-store.ts';
import { Auth } from './auth.ts';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-link-fuzz-'));
const { store } = openPersistedStore(folder);
const appState = new AppState({ store, reportError: () => true });
afterAll(() => {
  appState.cancelWrite();
  fs.rmSync(folder, { recursive: true, force: true });
});

const seen = {
  tokenForms: [] as Record<string, string>[],
  requests: [] as string[],
  editing: [] as string[],
  boxes: 0,
  brumo: [] as string[],
};
const bus = new EventBus();
registerService(
  bus,
  'brumo',
  {
    appError: async () => {
      seen.brumo.push('appError');
    },
  },
  { answerUnknown: true },
);
const auth = new Auth({
  appState,
  bus,
  apiClient: {
    // The service refuses every code: the handler must go no further than asking.
    postToken: async (fields: Record<string, string>) => {
      seen.tokenForms.push(fields);
      return { status: 400, body: '{"error":"invalid_grant"}' };
    },
    sendRequest: async (_method: string, requestPath: string) => {
      seen.requests.push(requestPath);
      return undefined;
    },
    requestPromise: async (_method: string, requestPath: string) => {
      seen.requests.push(requestPath);
      return undefined;
    },
  } as never,
  settings: {
    environments: {
      PROD: { webApp: 'http://127.0.0.1:9', realtime: 'ws://127.0.0.1:9' },
      STAGE: { webApp: 'http://127.0.0.1:9', realtime: 'ws://127.0.0.1:9' },
      INTEG: { webApp: 'http://127.0.0.1:9', realtime: 'ws://127.0.0.1:9' },
    },
    oauth: { clientId: 'klfrgh_qzniu', clientSecret: 'fuzz' },
  },
  services: { watch: () => {}, editingInit: () => {}, resumeMigrations: () => {} },
  appWindow: { window: null, loadStatus: async () => {} },
  showMessageBox: async () => {
    seen.boxes += 1;
    return { response: 1 };
  },
  editingOpen: async (fileId) => {
    seen.editing.push(fileId);
  },
  log: { info: () => {}, warn: () => {}, error: () => {} },
  reportError: () => true,
  trackEvent: () => {},
});

// Values that have broken link handlers: separators, escapes, dots, controls, long and wide characters.
const nasty = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '../..',
    '%2e%2e%2f',
    '..\\..\\',
    'CON',
    '1;rm -rf ~',
    '$(id)',
    '`id`',
    '%00',
    '\u0000',
    'a#b',
    '?x=y',
    '&fileId=2',
    '42',
    'abc-DEF_9',
    ' 42',
    '42 ',
    'file:///etc/passwd',
    'x'.repeat(9000),
  ),
);
const host = fc.oneof(
  fc.constantFrom('auth-response', 'focus', 'editing', 'EDITING', 'editing.', ''),
  fc.string({ maxLength: 12 }),
);
const param = fc.tuple(
  fc.oneof(fc.constantFrom('code', 'state', 'fileId'), fc.string({ maxLength: 8 })),
  nasty,
  fc.boolean(),
);
const linkLike = fc
  .record({
    scheme: fc.constantFrom('tavlin://', 'TAVLIN://', 'tavlin:', 'tavlin:///', 'http://', ''),
    host,
    path: fc.constantFrom('', '/', '/x', '/../', '//a'),
    params: fc.array(param, { maxLength: 4 }),
    hash: fc.constantFrom('', '#', '#code=1'),
  })
  .map(({ scheme, host: h, path: p, params, hash }) => {
    const query = params.map(([k, v, encoded]) => `${k}=${encoded ? encodeURIComponent(v) : v}`).join('&');
    return `${scheme}${h}${p}${query ? `?${query}` : ''}${hash}`;
  });
// Now and then a link with this sign-in's own state, so that codes of every kind reach the exchange.
const ownState = fc
  .tuple(nasty, fc.boolean())
  .map(
    ([code, encoded]) =>
      `tavlin://auth-response?code=${encoded ? encodeURIComponent(code) : code}&state=${appState.get('auth').state}`,
  );
// And editing links whose id is often a plain service id, so that the editing flow is reached.
const editingLink = fc
  .tuple(fc.oneof(nasty, fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/)), fc.boolean())
  .map(([id, encoded]) => `tavlin://editing?fileId=${encoded ? encodeURIComponent(id) : id}`);
const anyText = fc.oneof(
  linkLike,
  ownState,
  editingLink,
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.anything(),
);

describe('tavlin:// links', () => {
  it('never throw, reach the service only with checked values, and run nothing else', async () => {
    for (const signedIn of [false, true]) {
      appState.setState({ accessToken: signedIn ? 'access' : null, refreshToken: '' });
      await fc.assert(
        fc.asyncProperty(anyText, async (text) => {
          const before = { ...seen, tokenForms: seen.tokenForms.length, editing: seen.editing.length };
          await expect(auth.handleDeepLink(text)).resolves.toBeUndefined();
          for (const fields of seen.tokenForms.slice(before.tokenForms)) {
            // The code is sent as one form field: nothing in it adds or changes a field.
            const sent = new URLSearchParams(formEncode(fields) ?? '');
            expect(Object.fromEntries(sent)).toEqual(fields);
            expect(fields.grant_type).toBe('authorization_code');
          }
          for (const fileId of seen.editing.slice(before.editing)) expect(isServiceFileId(fileId)).toBe(true);
        }),
        { numRuns: 2500, seed: Number(process.env.FUZZ_SEED ?? 10) },
      );
    }
    // Only the refused exchanges' own error-page requests, and no other service call: the exchange is
    // refused, so no user was ever fetched and nothing was locked or downloaded.
    expect(seen.requests).toEqual([]);
    expect(seen.brumo.length).toBe(seen.tokenForms.length);
    expect(seen.tokenForms.length).toBeGreaterThan(0);
    expect(seen.editing.length).toBeGreaterThan(0);
  }, 120000);
});
