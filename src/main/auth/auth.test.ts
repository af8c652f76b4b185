// Sign-in and links against the sandbox service over real HTTP, with a real state store and settings
// file in a temp folder, the real API client and analytics; the boot controller's bus service, the
// started services and the main window are recorders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import { acquireSingleInstanceLock, handOffToRunningInstance } from '../../shell/single-instance.ts';
import type { MessageBoxOptions } from '../../shell/types.ts';
import { ApiClient } from '../api/api-client.ts';
import { testEncryptor } from '../api/test-fixtures.test-support.ts';
import { type BootCollaborators, BootController } from '../boot/boot-controller.ts';
import { EventBus, registerService } from '../bus/event-bus.ts';
import { ENVIRONMENTS, type PlatformName, REFRESH_TOKEN_KEY } from '../constants.ts';
import type { InstallationSettings } from '../installation.ts';
import { makeAnalytics } from '../reporting/analytics.ts';
import { AppState, decryptToken } from '../state/app-state.ts';
import { openPersistedStore } from '../state/persisted-store.ts';
import {
  Auth,
  EDITING_ALREADY_DOWNLOADED_DETAIL,
  EDITING_SIGNED_OUT_DETAIL,
  SignInError,
  UserFetchError,
} from './auth.ts';

/**
 * The sandbox and the client settings in `setup` must share this value, because the token exchange
 * sends it in its Basic credentials.
 */
const SECRET = 'authTestSecret0123456789abcdef';
let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ clientSecret: SECRET });
});
afterAll(() => sb.close());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Cleanups run one at a time, last registered first, so what a test added on top of `setup` is
  // gone before the folder of `setup` is removed. The sandbox serves the whole file and is reset
  // after each test; checks that expect no requests depend on that.
  while (cleanups.length) await cleanups.pop()!();
  sb.control.reset();
});

interface SetupOptions {
  webApp?: string;
  platform?: PlatformName;
  editingOpen?: (fileId: string) => Promise<unknown>;
}

function setup(options: SetupOptions = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-auth-'));
  const { store } = openPersistedStore(folder);
  const reported: unknown[] = [];
  const reportError = (error: unknown) => {
    reported.push(error);
    return true;
  };
  const appState = new AppState({ store, reportError });
  cleanups.push(() => {
    appState.cancelWrite();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  const journal: string[] = [];
  const errors: unknown[] = [];
  const bus = new EventBus();
  registerService(
    bus,
    'brumo',
    {
      startCentrifugo: () => {
        journal.push('startCentrifugo');
      },
      // The error object itself is kept beside the journal entry, so a test can check its class
      // and status as well as its place in the order.
      appError: async (error: unknown) => {
        journal.push('appError');
        errors.push(error);
      },
      // The argument becomes part of the entry: the quiet sign-out of the API session sends
      // `[false]` and shows up as `signOut:false`.
      signOut: async (confirm?: boolean) => {
        journal.push(`signOut:${confirm}`);
      },
    },
    { answerUnknown: true },
  );
  // Each environment gets the same address, so the outcome does not depend on which one the state
  // selects. A test can replace the sandbox with another host here.
  const webApp = options.webApp ?? sb.url;
  const settings: Pick<InstallationSettings, 'environments' | 'oauth'> = {
    environments: Object.fromEntries(
      ENVIRONMENTS.map((env) => [env, { webApp, realtime: 'ws://127.0.0.1:9' }]),
    ) as InstallationSettings['environments'],
    oauth: { clientId: 'klfrgh_qzniu', clientSecret: SECRET },
  };
  const apiClient = new ApiClient({ appState, bus, settings, store, encryptor: testEncryptor, reportError });
  const analytics = makeAnalytics({
    appState,
    isDevelopment: false,
    reportError,
    // Analytics go out through the same API client, so the sandbox sees them as real requests.
    post: (p, body) => apiClient.sendRequest('POST', p, { body }),
  });
  // The window starts minimized, which makes `focus` take the restore branch. `restore` clears the
  // flag, so a second focus would skip that step.
  const window = {
    minimized: true,
    isDestroyed: () => false,
    isMinimized: () => window.minimized,
    show: async () => journal.push('window.show'),
    restore: async () => {
      journal.push('window.restore');
      window.minimized = false;
    },
    focus: async () => journal.push('window.focus'),
  };
  // `Auth` reads `window` and `loadStatus` from this object at each use, so a test can replace
  // either after `setup` has returned. The cast widens the type to allow null.
  const appWindow = {
    window: window as typeof window | null,
    loadStatus: async () => journal.push('loadStatus'),
  };
  const boxes: { options: MessageBoxOptions; parent: unknown }[] = [];
  const logged: string[] = [];
  // Only the first argument is kept, which is the message. An error passed after it does not
  // appear in `logged`.
  const log = {
    info: (...args: unknown[]) => logged.push(String(args[0])),
    warn: (...args: unknown[]) => logged.push(String(args[0])),
    error: (...args: unknown[]) => logged.push(String(args[0])),
  };
  const auth = new Auth({
    appState,
    bus,
    apiClient,
    settings,
    services: {
      watch: async () => journal.push('watch'),
      editingInit: async () => journal.push('editingInit'),
      resumeMigrations: () => journal.push('resumeMigrations'),
    },
    appWindow,
    showMessageBox: async (boxOptions, parent) => {
      boxes.push({ options: boxOptions, parent });
      return { response: 0 };
    },
    editingOpen:
      options.editingOpen ??
      (async (fileId) => {
        journal.push(`editingOpen:${fileId}`);
      }),
    log,
    reportError,
    // The journal entry is written synchronously and fixes the event's place in the sequence; the
    // real analytics call then follows with the same arguments.
    trackEvent: (feature, eventName, data) => {
      journal.push(`track:${feature}/${eventName}`);
      analytics.trackEvent(feature, eventName, data);
    },
    platform: options.platform ?? 'Mac',
  });
  return { auth, appState, store, journal, errors, boxes, logged, reported, window, appWindow };
}

type Fixture = ReturnType<typeof setup>;

/** The browser's part: the sign-in address the page would open, answered for a user, gives the link back. */
async function browserSignIn(f: Fixture, user = 'Avery Quinn'): Promise<string> {
  const signIn = new URL(f.auth.currentSignInUrl());
  expect(signIn.origin).toBe(sb.url);
  // The login route and its parameters sit in the fragment, outside `searchParams`. Once the
  // `#/login?` prefix is cut off, the rest parses as a query, which also decodes `redirect_url`.
  const route = new URLSearchParams(signIn.hash.replace(/^#\/login\?/, ''));
  const authorize = `${route.get('redirect_url')}&user=${encodeURIComponent(user)}`;
  const answer = await fetch(authorize, { redirect: 'manual' });
  expect(answer.status).toBe(302);
  return answer.headers.get('location')!;
}

/**
 * Filtered by method because `revokeToken` uses the same path with DELETE.
 */
const tokenPosts = () => sb.control.requests({ method: 'POST', path: '/wg/token' });

/**
 * Puts tokens the sandbox knows straight into the state. No exchange takes place, so
 * `tokenPosts()` stays empty unless the code under test makes one.
 */
function signedIn(f: Fixture, who = 'Avery Quinn') {
  const tokens = sb.control.tokens.issue(who);
  f.appState.setState({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token });
  return tokens;
}

describe('auth-response', () => {
  it('trades the code with the verifier, stores user and tokens, then starts the services in order', async () => {
    const f = setup();
    // Read before the sign-in starts, so the checks below compare against the values the sign-in
    // address was built from.
    const { challenge, state } = f.appState.get('auth');
    const link = await browserSignIn(f);
    expect(new URL(link).searchParams.get('state')).toBe(state);

    await f.auth.handleDeepLink(link);

    expect(f.errors).toEqual([]);
    // The exact list pins the order in `signInSequence`. `resumeMigrations` is not awaited, but
    // its recorder runs synchronously, so it still comes before `loadStatus`.
    expect(f.journal).toEqual([
      'startCentrifugo',
      'track:print_to/sign_in',
      'watch',
      'editingInit',
      'resumeMigrations',
      'loadStatus',
    ]);
    const [exchange] = tokenPosts();
    // The sign-in address carried only the hash of the challenge; the challenge itself goes out
    // here for the first time, as the verifier.
    expect(exchange.body).toMatchObject({ grant_type: 'authorization_code', code_verifier: challenge });
    const current = f.appState.get();
    expect(current.user).toMatchObject({ id: 501, tenant_id: 4817, name: 'Avery Quinn' });
    expect(current.accessToken).toBeTruthy();
    expect(sb.control.tokens.liveRefreshTokens()).toContain(current.refreshToken);
    const stored = f.store.get<string>(REFRESH_TOKEN_KEY);
    // The settings file must hold the encrypted form only, and decrypting it must give back the
    // token that is in the state.
    expect(stored).not.toContain(current.refreshToken!);
    expect(decryptToken(testEncryptor, stored!)).toBe(current.refreshToken);
    // The sign-in does not wait for the analytics request, so the check polls until it arrives.
    // The numeric ids of the user record are expected as strings here.
    await vi.waitFor(() =>
      expect(sb.control.analytics()).toContainEqual(
        expect.objectContaining({
          header: expect.objectContaining({
            parameters: expect.objectContaining({ features: 'print_to', events: 'sign_in' }),
          }),
          body: expect.objectContaining({ user_id: '501', tenant_id: '4817' }),
        }),
      ),
    );
    // The sign-in code is a secret: it reaches the service and nothing else.
    const code = new URL(link).searchParams.get('code')!;
    expect(f.logged.join('\n')).not.toContain(code);
  });

  it('ignores a link for another sign-in attempt, and any link once signed in', async () => {
    const f = setup();
    const link = await browserSignIn(f);
    const forged = new URL(link);
    // The code stays genuine and only the state differs, so it is the state comparison in `signIn`
    // that stops this link.
    forged.searchParams.set('state', crypto.randomUUID());
    await f.auth.handleDeepLink(forged.href);

    // The second link carries the right state. It is ignored because `signIn` looks for a refresh
    // token before it compares states.
    signedIn(f);
    await f.auth.handleDeepLink(link);

    expect(tokenPosts()).toEqual([]);
    expect(f.journal).toEqual([]);
  });

  it('trades the code once when the same link arrives twice at once', async () => {
    const f = setup();
    const link = await browserSignIn(f);
    // The first call runs synchronously up to its token request and has set `signingIn` by then.
    // The second call finds no refresh token yet, so that flag alone holds it back.
    await Promise.all([f.auth.handleDeepLink(link), f.auth.handleDeepLink(link)]);
    expect(tokenPosts()).toHaveLength(1);
    expect(f.errors).toEqual([]);
    expect(f.journal.filter((step) => step === 'loadStatus')).toHaveLength(1);
  });

  it('sends a refused code to the error page and starts nothing', async () => {
    const f = setup();
    const state = f.appState.get('auth').state;
    // The state matches, so the code does reach the service and the refusal comes from there.
    await f.auth.handleDeepLink(`tavlin://auth-response?code=not-a-code&state=${state}`);
    expect(f.journal).toEqual(['appError']);
    expect(f.errors[0]).toBeInstanceOf(SignInError);
    // The status is that of the token answer, and `errorFields` took `invalid_grant` out of its
    // body.
    expect(f.errors[0]).toMatchObject({ status: 400, message: expect.stringContaining('invalid_grant') });
    expect(f.appState.get()).toMatchObject({ accessToken: null, refreshToken: null });
    expect(f.store.get(REFRESH_TOKEN_KEY, '')).toBe('');
  });

  it('sends a failed user fetch to the error page before any service starts', async () => {
    const f = setup();
    const link = await browserSignIn(f);
    // Added after the browser's part, so the token exchange succeeds and only the user fetch
    // fails, once. `startCentrifugo` comes later in the sequence, which leaves `appError` as the
    // sole entry.
    sb.control.addFault({ path: '/wg/users/0', status: 503, times: 1 });
    await f.auth.handleDeepLink(link);
    expect(f.journal).toEqual(['appError']);
    expect(f.errors[0]).toBeInstanceOf(UserFetchError);
    expect(f.errors[0]).toMatchObject({ status: 503 });
  });

  it('sends a service that fails to start to the error page instead of the status page', async () => {
    const f = setup();
    const link = await browserSignIn(f);
    // `loadStatus` is the last step, so the services have started by the time it throws. The catch
    // in `signIn` passes the same error on to the error page, and only the end of the journal is
    // checked.
    f.appWindow.loadStatus = async () => {
      throw new Error('page gone');
    };
    await f.auth.handleDeepLink(link);
    expect(f.journal.at(-1)).toBe('appError');
    expect(f.errors).toEqual([new Error('page gone')]);
  });
});

describe('focus', () => {
  it('shows, restores and focuses the main window', async () => {
    const f = setup();
    await f.auth.handleDeepLink('tavlin://focus');
    expect(f.journal).toEqual(['window.show', 'window.restore', 'window.focus']);
  });

  it('does nothing without a main window', async () => {
    const f = setup();
    // `liveMainWindow` then answers undefined, and the action ends with a log line rather than an
    // error.
    f.appWindow.window = null;
    await expect(f.auth.handleDeepLink('tavlin://focus')).resolves.toBeUndefined();
    expect(f.journal).toEqual([]);
  });
});

describe('editing', () => {
  it.each([
    ['Windows', 'OK'],
    ['Mac', 'Okay'],
  ] as const)('while signed out warns on %s with "%s" and hands nothing over', async (platform, button) => {
    const f = setup({ platform });
    // The link names a valid document, yet the token check comes first, so `editingOpen` is not
    // reached.
    await f.auth.handleDeepLink('tavlin://editing?fileId=40071');
    expect(f.boxes).toEqual([
      {
        options: {
          type: 'warning',
          title: 'Pendrel',
          message: 'Unable to edit file',
          detail: EDITING_SIGNED_OUT_DETAIL,
          buttons: [button],
        },
        parent: f.window,
      },
    ]);
    // The box was compared with the constant, which would hold for any wording. The literal pins
    // the text the user reads.
    expect(EDITING_SIGNED_OUT_DETAIL).toBe('You must be signed in to tavlin before editing files.');
    expect(f.journal).toEqual([]);
    expect(f.logged).toContain('no access token');
  });

  it('warns about a document already being edited and hands over a new one', async () => {
    const f = setup();
    signedIn(f);
    // The id is compared as a string with the link's `fileId`; the name plays no part. 40071 is in
    // the list and gets the warning, 40072 is not and goes to `editingOpen`.
    f.appState.setState({ editingList: [{ id: '40071', name: 'Return' }] });
    await f.auth.handleDeepLink('tavlin://editing?fileId=40071');
    await f.auth.handleDeepLink('tavlin://editing?fileId=40072');
    expect(f.boxes.map((box) => box.options.detail)).toEqual([EDITING_ALREADY_DOWNLOADED_DETAIL]);
    expect(EDITING_ALREADY_DOWNLOADED_DETAIL).toBe(
      'File has already been downloaded on your computer. Please close and check in file before trying to edit it again.',
    );
    expect(f.journal).toEqual(['editingOpen:40072']);
  });

  it('without a fileId only writes the log line; a failed hand-over stays the editing manager’s', async () => {
    const f = setup({
      editingOpen: async () => {
        throw new Error('File editing is not available yet');
      },
    });
    // The access token is checked before the `fileId`, so without these tokens the test would end
    // in the signed-out warning.
    signedIn(f);
    await f.auth.handleDeepLink('tavlin://editing');
    expect(f.logged).toContain('fileId does not exist');
    // `editing` catches the failure itself and logs it. Nothing reaches the outer catch of
    // `handleDeepLink`, and neither a box nor the error page appears.
    await expect(f.auth.handleDeepLink('tavlin://editing?fileId=9')).resolves.toBeUndefined();
    expect(f.logged).toContain('downloadFile failed');
    expect(f.boxes).toEqual([]);
    expect(f.errors).toEqual([]);
  });
});

describe('links that are not ours', () => {
  // In turn: an unknown host, an id that decodes to `../../users/0`, one that decodes to `1?x`,
  // text that is no address, and a foreign scheme. The ids matter because a decoded slash or
  // question mark could change a request path built from them.
  it.each([
    'tavlin://settings',
    'tavlin://editing?fileId=..%2F..%2Fusers%2F0',
    'tavlin://editing?fileId=1%3Fx',
    'not a link at all',
    'https://example.com/focus',
  ])('%s is ignored with a log line', async (text) => {
    const f = setup();
    // Signed in on purpose: were one of the editing links accepted, it would get past the token
    // check and leave an entry in the journal.
    signedIn(f);
    await expect(f.auth.handleDeepLink(text)).resolves.toBeUndefined();
    expect(f.journal).toEqual([]);
    expect(f.boxes).toEqual([]);
    expect(f.logged.some((line) => line.startsWith('link ignored:'))).toBe(true);
    expect(sb.control.requests()).toEqual([]);
  });

  it('an empty argument does nothing', async () => {
    const f = setup();
    // An empty text returns before parsing, so not even the `link ignored` line is written.
    await f.auth.handleDeepLink('');
    expect(f.logged).toEqual([]);
  });
});

describe('getUser', () => {
  it('answers the user record of the signed-in user', async () => {
    const f = setup();
    signedIn(f, 'Blake Ellison');
    expect(await f.auth.getUser()).toMatchObject({
      id: 502,
      tenant_id: 4817,
      permissions: { files_edit: true },
    });
  });

  it('answers nothing after a sign-out forced inside the API client', async () => {
    const f = setup();
    // The state holds no refresh token, so the API session cannot renew and signs out quietly.
    // `sendRequest` then answers undefined, which `getUser` passes on instead of throwing.
    expect(await f.auth.getUser()).toBeUndefined();
    expect(f.journal).toEqual(['signOut:false']);
  });

  it('rejects with ENOTFOUND when the host name cannot be resolved', async () => {
    // The `.invalid` domain is reserved and has no hosts, so the lookup fails on any network. The
    // code must come through unwrapped, not as a `UserFetchError`.
    const f = setup({ webApp: 'http://pendrel-nonexistent.invalid' });
    f.appState.setState({ accessToken: 'any' });
    await expect(f.auth.getUser()).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });

  it('rejects an answer without a user record', async () => {
    const f = setup();
    signedIn(f);
    // The status is a success, so it is the check for a record under `users` that rejects this
    // answer.
    sb.control.addFault({ path: '/wg/users/0', status: 200, body: '{"users":null}', times: 1 });
    await expect(f.auth.getUser()).rejects.toBeInstanceOf(UserFetchError);
  });
});

describe('revokeToken', () => {
  it('ends the session on the service', async () => {
    const f = setup();
    const tokens = signedIn(f);
    await f.auth.revokeToken();
    expect(sb.control.tokens.liveRefreshTokens()).not.toContain(tokens.refresh_token);
    expect(sb.control.requests({ method: 'DELETE', path: '/wg/token' })).toHaveLength(1);
  });

  it('never asks for the sign-out that is calling it, whatever the tokens', async () => {
    const f = setup();
    const tokens = signedIn(f);
    // First case: both tokens are still in the state but dead on the service. Second case, below:
    // a refresh token without an access token. With the renewal rule, either could lead to a token
    // exchange or a sign-out; `requestPromise` must cause neither.
    sb.control.tokens.revokeAll();
    await f.auth.revokeToken();
    f.appState.setState({ accessToken: null, refreshToken: tokens.refresh_token });
    await f.auth.revokeToken();
    expect(f.journal).toEqual([]);
    expect(tokenPosts()).toEqual([]);
  });
});

describe('a link handed over by a second launch', () => {
  it('reaches the link handler of the running copy, which then comes forward', async () => {
    const f = setup();
    signedIn(f);
    const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-auth-lock-'));
    // The XDG convention requires the runtime directory to be accessible to its owner only. The
    // changed environment is passed on as an argument, and `process.env` stays as it was.
    fs.chmodSync(runtimeDir, 0o700);
    const env = { ...process.env, XDG_RUNTIME_DIR: runtimeDir };
    const dataRoot = path.join(runtimeDir, 'data');
    // Only the second-launch hand-over of the boot controller is used here.
    const boot = new BootController({
      bus: new EventBus(),
      appWindow: f.appWindow,
      log: { info() {}, warn() {}, error() {} },
    } as unknown as BootCollaborators);
    // The hand-over can be confirmed to the second launch before the action is over, so the
    // promise is kept here for the test to wait on.
    const handled: Promise<void>[] = [];
    const lock = await acquireSingleInstanceLock(
      dataRoot,
      (argv) =>
        boot.onSecondInstance(argv, (url) => {
          const done = f.auth.handleDeepLink(url);
          handled.push(done);
          return done;
        }),
      env,
    );
    // The lock is released while its directory still exists; only then is the directory removed.
    cleanups.push(async () => {
      await lock.release();
      fs.rmSync(runtimeDir, { recursive: true, force: true });
    });
    expect(lock.granted).toBe(true);

    // Shaped like a real command line, with the program path and a flag ahead of the link, so the
    // running copy has to pick the link out.
    const argv = ['/opt/pendrel/pendrel', '--flag', 'tavlin://editing?fileId=40071'];
    expect(await handOffToRunningInstance(dataRoot, argv, env)).toBe(true);
    await vi.waitFor(() => expect(handled).toHaveLength(1));
    await handled[0];
    // The document is handed over before the window comes forward, and `window.restore` is there
    // because the window starts minimized.
    expect(f.journal).toEqual(['editingOpen:40071', 'window.show', 'window.restore', 'window.focus']);
  });
});
