// Every call of the print path against a service that answers badly: an HTML error page, broken JSON,
// an empty 200, a cut connection, an answer that never comes. The user gets a clear failure where they
// look (the activity's row and its notice, or the destination page's command), the upload stays
// retriable, nothing is marked done that was not, and a Retry then stores the file exactly once.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Fault, type Sandbox, startSandbox } from '../../sandbox/server.ts';
import { CLIENT_SECRET, type ClientFixture, makeClient } from './api/test-fixtures.test-support.ts';
import { STATUS_FAILED, STATUS_QUEUE, STATUS_SUCCESS, STATUS_UPLOADING } from './constants.ts';
import { makeFileHelpers } from './files.ts';
import { destinationCommands } from './intake/destination-commands.ts';
import { activityCommands } from './uploads/activity-commands.ts';
import type { Activity } from './uploads/types.ts';
import { UploaderQueue } from './uploads/uploader-queue.ts';

const USER = 'avery.quinn@harborpine.example';
/** The request timeout of these clients; the stalls last far longer. */
const TIMEOUT_MS = 400;

type Answer = 'an HTML 500' | 'broken JSON' | 'an empty 200' | 'a cut connection' | 'a stall';
const answers: Record<Answer, Omit<Fault, 'path' | 'method'>> = {
  'an HTML 500': { status: 500, body: '<html><body><h1>Internal Server Error</h1></body></html>' },
  'broken JSON': { malformed: true },
  'an empty 200': { status: 200, body: '' },
  'a cut connection': { cut: true },
  'a stall': { delayMs: 60000 },
};
const allAnswers = Object.keys(answers) as Answer[];

let sandbox: Sandbox;
let api: ClientFixture;
beforeAll(async () => {
  sandbox = await startSandbox({ clientSecret: CLIENT_SECRET });
});
afterAll(() => sandbox.close());
beforeEach(() => {
  sandbox.control.reset();
  api = makeClient({ PROD: sandbox.url }, { timeoutMs: TIMEOUT_MS });
  const tokens = sandbox.control.tokens.issue(USER);
  api.appState.setState({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token });
});
afterEach(() => api.dispose());

describe('the upload steps', () => {
  const calls: [string, string | RegExp, string][] = [
    ['the storage form', /\/s3$/, 'GET'],
    ['the storage post', '/storage', 'POST'],
    ['the file record', /\/folders\/[^/]+\/files$/, 'POST'],
  ];
  const cases = calls.flatMap(([call, pathPattern, method]) =>
    allAnswers.map((answer) => [call, answer, { ...answers[answer], path: pathPattern, method }] as const),
  );

  it.each(cases)('%s answering %s fails retriably and a Retry stores the file once', async (_, __, fault) => {
    const outFolder = path.join(api.folder, 'out');
    fs.mkdirSync(outFolder, { recursive: true });
    const notices: string[] = [];
    // The held files' helpers and folders, shared by the queue and the status page's commands.
    const holding = {
      files: makeFileHelpers({
        reportError: () => true,
        trashItem: async () => {},
        eventBusCall: async () => {},
      }),
      folders: { outFolder, cancelledUploadsFolder: path.join(api.folder, 'cancelled') },
    };
    const queue = new UploaderQueue({
      appState: api.appState,
      apiClient: api.client,
      ...holding,
      trashItem: async () => {},
      reportError: () => true,
      addBreadcrumb: () => {},
      trackEvent: () => {},
      notifyUploadFailed: (name) => notices.push(name),
      requestTimeoutMs: TIMEOUT_MS,
    });
    try {
      const data = randomBytes(3000);
      const held = path.join(outFolder, randomUUID());
      fs.writeFileSync(held, data);
      const location = sandbox.control.folders(1001)[0];
      const activity: Activity = {
        id: randomUUID(),
        type: 'PRINT',
        status: STATUS_QUEUE,
        file: { path: held, name: 'Faulty', ext: '.pdf', size: data.length, mimetype: 'application/pdf' },
        client: { id: 1001 },
        location: { id: location.id },
        progressBytes: 0,
        completedTimestamp: null,
      };
      sandbox.control.addFault({ ...fault, times: 1 });
      const listed = () => api.appState.get('activityList')[0] as Activity;
      const ended = async () => {
        for (let i = 0; i < 400 && (queue.uploadCount > 0 || listed().status === STATUS_UPLOADING); i++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        expect(listed().status).not.toBe(STATUS_UPLOADING);
      };
      api.appState.setState({ activityList: [activity] });
      await ended();

      const records = () => sandbox.control.fileRecords().filter((file) => file.name === 'Faulty.pdf');
      const first = listed();
      if (first.status === STATUS_FAILED) {
        // Nothing claims success; the row offers Retry and the user got the notice.
        expect(first.canRetry).toBe(true);
        expect(notices).toEqual(['Faulty.pdf']);
        expect(fs.existsSync(held)).toBe(true);
      } else {
        expect(first.status).toBe(STATUS_SUCCESS);
        expect(records()).toHaveLength(1);
      }
      // However the service failed, Retry gets the file there, exactly once, with the held copy kept
      // until then.
      for (let attempt = 0; attempt < 3 && listed().status !== STATUS_SUCCESS; attempt++) {
        expect(listed().canRetry).toBe(true);
        await activityCommands(queue, { ...holding, trashItem: async () => {} }).activityRetry({
          activity: { id: activity.id },
        });
      }
      expect(listed().status).toBe(STATUS_SUCCESS);
      expect(records()).toHaveLength(1);
      expect(String(listed().file.id)).toBe(String(records()[0].id));
    } finally {
      queue.dispose();
    }
  });
});

describe('the destination page', () => {
  const calls: [
    string,
    string | RegExp,
    string,
    (c: ReturnType<typeof destinationCommands>) => Promise<unknown>,
  ][] = [
    ['the client search', '/api/v2/clients/search', 'POST', (c) => c.getClients('smith')],
    ['the folder listing', /\/folders\/CON1001\/files$/, 'GET', (c) => c.getFolders({ id: 'CON1001' })],
    [
      'the folder creation',
      /\/folders\/CON1001\/folders$/,
      'POST',
      (c) => c.createNewFolder({ id: 'CON1001', folder: { name: 'Faulty folder' } }),
    ],
  ];
  const cases = calls.flatMap(([call, pathPattern, method, run]) =>
    allAnswers
      // A search answered but empty finds no clients (below).
      .filter((answer) => !(call === 'the client search' && answer === 'an empty 200'))
      .map((answer) => [call, answer, { ...answers[answer], path: pathPattern, method }, run] as const),
  );

  it.each(cases)(
    '%s answering %s rejects with a clear message, no made-up answer',
    async (_, __, fault, run) => {
      sandbox.control.addFault({ ...fault, times: 1 });
      const commands = destinationCommands(api.client, api.bus);
      const failure = await run(commands).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      expect(failure).toHaveProperty('error');
      const { error } = failure as { error: Error };
      expect(error).toBeInstanceOf(Error);
      // Said in words: which call, what the service did; never a parser's or a property's complaint.
      expect(error.message).toMatch(/service|timed out|socket|closed|connection|answer/i);
      expect(error.message).not.toMatch(/Unexpected token|undefined|Cannot read/);
      // A refused call leaves the error page alone.
      expect(api.brumoCalls.filter((call) => call.event === 'appError')).toEqual([]);
    },
  );
});
