// Shared by the API client's tests: a client wired to a real settings file in a temp folder, a bus whose
// boot controller records what it was asked, and a small recording HTTP server.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { EventBus, type EventBusOpts, registerService } from '../bus/event-bus.ts';
import { ENVIRONMENTS, type Environment } from '../constants.ts';
import type { InstallationSettings } from '../installation.ts';
import { AppState, type SecureStringEncryptor } from '../state/app-state.ts';
import { openPersistedStore, type PersistedStore } from '../state/persisted-store.ts';
import { ApiClient } from './api-client.ts';

export const CLIENT_ID = 'klfrgh_qzniu';
export const CLIENT_SECRET = 'Q7vX2mPz9LkR4tWb8NcY3hJd6FgS1a';

/** Reversible and byte-changing, so the latin1 form of the stored text matters. */
export const testEncryptor: SecureStringEncryptor = {
  // XOR with 0xa5 flips the top bit, so each ASCII character becomes a byte above 0x7f: "e" (0x65)
  // turns into 0xc0.
  encryptString: (text) => Uint8Array.from(Buffer.from(`enc:${text}`, 'utf8').map((byte) => byte ^ 0xa5)),
  decryptString: (data) => {
    const text = Buffer.from(Buffer.from(data).map((byte) => byte ^ 0xa5)).toString('utf8');
    // The same XOR restores the bytes. The prefix check makes data from elsewhere throw instead of
    // coming back as garbage text, and `slice(4)` then drops "enc:".
    if (!text.startsWith('enc:')) throw new Error('not encrypted by this encryptor');
    return text.slice(4);
  },
};

export interface ClientFixture {
  client: ApiClient;
  appState: AppState;
  store: PersistedStore;
  bus: EventBus;
  /** Requests the boot controller received. */
  brumoCalls: EventBusOpts[];
  reported: unknown[];
  folder: string;
  dispose(): void;
}

export function makeClient(
  webApps: Partial<Record<Environment, string>>,
  options: { timeoutMs?: number; clientSecret?: string } = {},
): ClientFixture {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-api-'));
  const { store } = openPersistedStore(folder);
  const reported: unknown[] = [];
  // The state and the client get the same function, so failures from both land in one array in
  // order of arrival.
  const reportError = (error: unknown) => {
    reported.push(error);
    return true;
  };
  const appState = new AppState({ store, reportError });
  const bus = new EventBus();
  const brumoCalls: EventBusOpts[] = [];
  // Subscribed before the client is built, so its requests to the boot controller are recorded
  // from the first one on. Calls to other services are left out.
  const subscription = bus.requestStream.subscribe(({ eventBusOpts }) => {
    if (eventBusOpts.service === 'brumo') brumoCalls.push(eventBusOpts);
  });
  registerService(bus, 'brumo', {}, { answerUnknown: true });
  // An environment the test leaves out points at a loopback port, so a request sent to it by
  // mistake stays on this machine.
  const environments = Object.fromEntries(
    ENVIRONMENTS.map((env) => [
      env,
      { webApp: webApps[env] ?? 'http://127.0.0.1:9', realtime: 'ws://127.0.0.1:9' },
    ]),
  ) as InstallationSettings['environments'];
  const client = new ApiClient({
    appState,
    bus,
    settings: {
      environments,
      oauth: { clientId: CLIENT_ID, clientSecret: options.clientSecret ?? CLIENT_SECRET },
    },
    store,
    encryptor: testEncryptor,
    reportError,
    timeoutMs: options.timeoutMs,
  });
  return {
    client,
    appState,
    store,
    bus,
    brumoCalls,
    reported,
    folder,
    // The pending state write is cancelled before the folder is deleted, so it has no chance to
    // run against a missing path.
    dispose() {
      subscription.unsubscribe();
      appState.cancelWrite();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, seen: SeenRequest[]) => void;

export interface TestServer {
  url: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

/**
 * Records every request with its whole body, then lets the handler answer. A handler given `raw`
 * takes the request before its body is read (for slow readers and stalls).
 */
export async function startServer(handler: Handler, raw?: Handler): Promise<TestServer> {
  // One array serves the handler and the test. A request is pushed before its handler runs, so
  // `seen.length` is 1 while the first one is answered.
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    // With `raw` given, `handler` is not called and nothing is recorded unless `raw` pushes to
    // `seen` itself.
    if (raw) {
      raw(req, res, seen);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      handler(req, res, seen);
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only after the open connections have ended, so a stalled or
        // kept-alive one must be cut first or the test would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const json = (res: http.ServerResponse, status: number, body: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};
