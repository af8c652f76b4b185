// The runtime's page bridge, as the runtime runs it: the bundled CommonJS file, loaded with nothing
// but a `require` for the runtime and the page's process arguments.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPreload } from '../../../scripts/build-preload.mjs';
import { bridgeArgument, type PreloadConfig } from './preload-config.ts';

/**
 * The same object goes into the preload's arguments and is read back by the assertions, so channel
 * names need only agree with themselves. Some values are spelled out again in the tests:
 * 'stateEmit', 'Windows' and the phone text must change in both places.
 */
const config: PreloadConfig = {
  isDevelopment: false,
  platform: 'Windows',
  os: 'win32',
  pageSettings: { supportPhone: '+1 555 0100' },
  requestChannel: '__pendrelBridge',
  broadcastChannel: '__mainToRenderer',
  command: '__rendererToMainComs',
  getState: '__rendererToMainGetState',
  pageEvent: '__preloadToRendererComs',
  stateEvent: 'stateEmit',
  openExternal: '__shellOpenExternal',
  openPath: '__shellOpenPath',
  droppedPath: '__shellDroppedPath',
};

let code: string;
let outDir: string;

// The bundle is built once and kept as text; loadPreload evaluates it afresh each time, so no test
// sees the bridge state of another. The 60000 ms limit replaces the much shorter default for
// hooks.
beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'preload-'));
  code = fs.readFileSync(await buildPreload(outDir), 'utf8');
}, 60000);

afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

/** Runs the bundle in a stand-in of a sandboxed preload; answers what the page's world can see. */
function loadPreload(answer: (request: { channel: string; args: unknown[] }) => unknown) {
  const exposed: Record<string, any> = {};
  const required: string[] = [];
  const requests: { channel: string; args: unknown[] }[] = [];
  let broadcastListener: ((event: unknown, json: string) => void) | undefined;
  const page = new EventTarget();
  const events: unknown[] = [];
  // Only the configured event name is heard: an event dispatched under another name would leave
  // `events` empty.
  page.addEventListener(config.pageEvent, (event) => events.push((event as CustomEvent).detail));
  const electron = {
    contextBridge: {
      exposeInMainWorld: (key: string, value: unknown) => {
        exposed[key] = value;
      },
      executeInMainWorld: ({ func, args }: { func: (...a: unknown[]) => unknown; args: unknown[] }) => {
        const saved = (globalThis as any).window;
        (globalThis as any).window = page;
        try {
          return func(...structuredClone(args));
        } finally {
          (globalThis as any).window = saved;
        }
      },
    },
    // The runtime knows the path of a file the user dropped; a file a page made has none.
    webUtils: { getPathForFile: (file: { dropped?: string }) => file.dropped ?? '' },
    ipcRenderer: {
      // Answers in the envelope the preload unpacks: a throwing `answer` becomes `ok: false` with
      // its message instead of a rejected invoke. An undefined value is dropped by JSON.stringify,
      // so the preload reads `value` as undefined.
      invoke: async (channel: string, json: string) => {
        expect(channel).toBe(config.requestChannel);
        const request = JSON.parse(json);
        requests.push(request);
        try {
          return JSON.stringify({ ok: true, value: await answer(request) });
        } catch (error) {
          return JSON.stringify({ ok: false, message: (error as Error).message });
        }
      },
      on: (channel: string, listener: (event: unknown, json: string) => void) => {
        expect(channel).toBe(config.broadcastChannel);
        broadcastListener = listener;
      },
    },
  };
  const module = { exports: {} };
  const require = (id: string) => {
    required.push(id);
    // Whatever else the preload imports must already be inlined in the bundle; a leftover require
    // fails at load.
    if (id !== 'electron') throw new Error(`A sandboxed preload cannot require ${id}`);
    return electron;
  };
  // The parameters supply the names a CommonJS file expects, and `process` hides Node's own, so
  // the bridge sees just this argv. The unrelated first argument makes it find its configuration
  // among others.
  new Function('require', 'module', 'exports', 'process', code)(require, module, module.exports, {
    argv: ['--type=renderer', bridgeArgument(config)],
  });
  const broadcast = (message: object) => broadcastListener?.({}, JSON.stringify(message));
  return { exposed, required, requests, events, broadcast };
}

describe('the runtime page bridge', () => {
  it('tells the main process of the path it read off a dropped folder, and of nothing else', async () => {
    const { exposed, requests } = loadPreload(() => undefined);
    await expect(exposed.pdrDesktop.pathForFile({ dropped: '/home/u/Clients/Smith' })).resolves.toBe(
      '/home/u/Clients/Smith',
    );
    // This object has no `dropped`, so the path comes back empty and the bridge rejects before it
    // sends anything; that is why the list below holds one request, not two.
    await expect(exposed.pdrDesktop.pathForFile({ name: 'made by the page' })).rejects.toThrow(
      'no local path',
    );
    expect(requests).toEqual([{ channel: config.droppedPath, args: ['/home/u/Clients/Smith'] }]);
  });

  it('gives the page exactly its globals and needs nothing but the runtime', () => {
    const { exposed, required } = loadPreload(() => undefined);
    expect(required).toEqual(['electron']);
    // Both sides are sorted, so the order of definition does not matter, but one global more or
    // less fails the test.
    expect(Object.keys(exposed).sort()).toEqual(
      [
        'ComsApi',
        'isDevelopment',
        'isProduction',
        'pdrDesktop',
        'pendrelOs',
        'pendrelSettings',
        'platform',
        'shell',
      ].sort(),
    );
    expect([exposed.isDevelopment, exposed.isProduction, exposed.platform]).toEqual([false, true, 'Windows']);
    expect(exposed.pendrelSettings).toEqual({ supportPhone: '+1 555 0100' });
    expect(Object.keys(exposed.ComsApi).sort()).toEqual(['getState', 'send']);
  });

  it("carries commands as one request each, an absent argument absent, and rejects with the handler's message", async () => {
    const { exposed, requests } = loadPreload(({ args }) => {
      if (args[0] === 'fail') throw new Error('The upload folder is gone');
      return { got: args };
    });
    expect(await exposed.ComsApi.send('stateSet', { online: false })).toEqual({
      got: ['stateSet', { online: false }],
    });
    // An undefined second argument would come through JSON as null, giving ['appClose', null]; the
    // one-element array proves it was left out.
    expect(await exposed.ComsApi.send('appClose')).toEqual({ got: ['appClose'] });
    // The anchors refuse any text around the handler's message, such as the prefix the runtime
    // puts before the error of a rejected invoke.
    await expect(exposed.ComsApi.send('fail')).rejects.toThrow(/^The upload folder is gone$/);
    await exposed.shell.openExternal('https://app.example/');
    // The failed command counts too, since a request is recorded before it is answered.
    expect(requests.map((r) => r.channel)).toEqual([
      config.command,
      config.command,
      config.command,
      config.openExternal,
    ]);
  });

  it('turns broadcasts into page events with whole state records, asking for the state it never had', async () => {
    const { broadcast, events } = loadPreload(({ channel }) =>
      channel === config.getState ? { n: 0, list: ['a'] } : undefined,
    );
    // A change before any whole record: the bridge asks for the state first.
    broadcast({ eventName: 'stateEmit', change: { n: 1 }, removed: [] });
    // The answer to the state request arrives asynchronously, hence the poll. The page gets that
    // record as it is, with n 0: the early change to 1 is not merged into it.
    await expect.poll(() => events).toEqual([{ eventName: 'stateEmit', data: { n: 0, list: ['a'] } }]);
    broadcast({ eventName: 'stateEmit', data: { n: 2, list: ['a'], user: { id: 3 } } });
    // Merged into the record just before: n stays 2, `list` is replaced and `user` goes, which
    // gives { n: 2, list: ['a', 'b'] }. With a whole record at hand the bridge dispatches at once,
    // so no poll is needed.
    broadcast({ eventName: 'stateEmit', change: { list: ['a', 'b'] }, removed: ['user'] });
    broadcast({ eventName: 'createDestination', data: { id: 'x' } });
    expect(events.slice(1)).toEqual([
      { eventName: 'stateEmit', data: { n: 2, list: ['a'], user: { id: 3 } } },
      { eventName: 'stateEmit', data: { n: 2, list: ['a', 'b'] } },
      { eventName: 'createDestination', data: { id: 'x' } },
    ]);
  });
});
