/*
 * Checks the two halves of taking over a browser over its DevTools pipe. The first group runs the
 * transport on in-memory streams, with no browser, to pin down framing, early messages and the end
 * of the pipe. The second starts real processes: `startBrowserEarly` has to finish before
 * `attachEarly`, which does nothing without an early browser, and `attachProgramBrowser` then
 * takes over or replaces what they made. The browser it returns is kept in `running`, through
 * which the clean-up closes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachEarly, attachProgramBrowser, type ProgramBrowser } from './attach.ts';
import { pipeTransport } from './pipe-transport.ts';
import { findChromium, peekEarlyBrowser, startBrowserEarly } from './spawn-browser.ts';

describe('the DevTools pipe as playwright-core sees it', () => {
  it('cuts messages at each NUL however the bytes arrive, keeping those that came before anyone listened', async () => {
    const fromBrowser = new PassThrough();
    const transport = pipeTransport(new PassThrough(), fromBrowser);
    // Two whole messages and the start of a third, which has no NUL yet and so must be held back
    // until the later write completes it.
    const text = '{"id":1,"result":{}}\0{"method":"Target.attachedToTarget","params":{"x":"é"}}\0{"id":2,';
    const bytes = Buffer.from(text);
    // Split inside a message and inside a two-byte character.
    const cut = bytes.indexOf('é') + 1;
    // This piece ends after the first of the two UTF-8 bytes of `é`; decoding each piece on its
    // own would spoil the character.
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    // Lets the stream hand over both pieces while `onmessage` is still unset.
    await new Promise(setImmediate);
    // What a message sets going runs before the next one comes, as playwright-core's sessions expect.
    const seen: unknown[] = [];
    transport.onmessage = (message) => {
      seen.push(message);
      // A microtask runs only once the current call stack is done, so messages delivered in one
      // synchronous loop would all land in `seen` ahead of their follow-ups.
      void Promise.resolve().then(() => seen.push('its follow-up'));
    };
    fromBrowser.write('"result":{"ok":true}}\0');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toEqual([
      { id: 1, result: {} },
      'its follow-up',
      { method: 'Target.attachedToTarget', params: { x: 'é' } },
      'its follow-up',
      { id: 2, result: { ok: true } },
      'its follow-up',
    ]);
  });

  it('writes each message as one JSON text ended by NUL, and tells of the end once', () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = pipeTransport(toBrowser, fromBrowser);
    const ends: (string | undefined)[] = [];
    transport.onclose = (reason) => ends.push(reason);
    transport.send({ id: 7, method: 'Browser.getVersion' });
    expect(toBrowser.read().toString()).toBe('{"id":7,"method":"Browser.getVersion"}\0');
    fromBrowser.destroy();
    return new Promise<void>((resolve) => {
      // `destroy` emits `close` on a later tick, so a listener added after it still hears it.
      fromBrowser.once('close', () => {
        transport.close();
        transport.send({ id: 8, method: 'Browser.close' });
        expect(ends).toEqual(['The browser closed its pipe']);
        // The first message was already read off above, so null here means that nothing was
        // written after the end.
        expect(toBrowser.read()).toBeNull();
        resolve();
      });
    });
  });
});

describe('taking over the browser the launcher started', () => {
  let folder: string;
  let env: NodeJS.ProcessEnv;
  let warnings: string[];
  const log = {
    info: () => {},
    warn: (...args: unknown[]) => warnings.push(args.join(' ')),
    error: (...args: unknown[]) => warnings.push(args.join(' ')),
  };
  let running: ProgramBrowser | undefined;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'attach-test-'));
    env = { ...process.env, PENDREL_CACHE_DIR: path.join(folder, 'cache'), PENDREL_CDP_PORT: '' };
    warnings = [];
  });
  afterEach(async () => {
    if (running) {
      const session = await running.browser.newBrowserCDPSession().catch(() => undefined);
      await session?.send('Browser.close').catch(() => {});
      // The profile is deleted only after the process has ended, since a running browser could
      // still write to it.
      await running.spawned.exited;
      fs.rmSync(running.spawned.profileDir, { recursive: true, force: true });
      running = undefined;
    }
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const choices = (chromiumPath?: string) => ({
    productName: 'Pendrel',
    headless: true,
    chromiumPath,
    env,
    log,
  });
  const working = async (program: ProgramBrowser) => {
    const page = program.browser.contexts()[0]!.pages()[0]!;
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
  };

  it('uses the browser and the attach the launcher made, with no second browser', async () => {
    await startBrowserEarly({ productName: 'Pendrel', headless: true, env });
    const early = peekEarlyBrowser()!;
    attachEarly('Pendrel', env);
    const chosen: unknown[] = [];
    running = await attachProgramBrowser(choices(), (spawned) => chosen.push(spawned));
    expect(running.spawned).toBe(early);
    // `chosen` hears of each browser picked, so a single entry shows that no second one was
    // spawned.
    expect(chosen).toEqual([early]);
    await working(running);
    expect(warnings).toEqual([]);
  });

  it('starts another browser when the early attach fails, and leaves nothing of the first', async () => {
    // A stand-in for the browser that runs on but refuses every command; the one started after it is
    // the real browser.
    const stub = path.join(folder, 'refusing-browser.mjs');
    // Each command gets an error under its own id, which makes `connectOverCDP` reject. The
    // interval keeps the process alive, so the attach fails by refusal and not because the browser
    // ended.
    fs.writeFileSync(
      stub,
      `import fs from 'node:fs';
const out = fs.createWriteStream(null, { fd: 4 });
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  for (const text of chunk.toString().split('\\0').filter(Boolean))
    out.write(JSON.stringify({ id: JSON.parse(text).id, error: { code: -32000, message: 'refused' } }) + '\\0');
});
setInterval(() => {}, 1000);
`,
    );
    const marker = path.join(folder, 'refused-once');
    const launcher = path.join(folder, 'chromium');
    // The first run finds no marker, creates it and becomes the stub; the second finds it and
    // becomes the real browser with the arguments passed on. `exec` keeps the pid, so a kill of
    // the spawned child reaches the stub itself and not a shell around it.
    fs.writeFileSync(
      launcher,
      `#!/bin/sh\nif [ -e '${marker}' ]; then exec '${findChromium(undefined, process.env)}' "$@"; fi\n: > '${marker}'\nexec '${process.execPath}' '${stub}'\n`,
      { mode: 0o755 },
    );
    await startBrowserEarly({ productName: 'Pendrel', headless: true, chromiumPath: launcher, env });
    const early = peekEarlyBrowser()!;
    attachEarly('Pendrel', env);
    running = await attachProgramBrowser(choices(launcher), () => {});
    expect(running.spawned).not.toBe(early);
    await working(running);
    // `signalCode` stays null until the process has ended.
    await early.exited;
    expect(early.child.signalCode).toBe('SIGKILL');
    expect(fs.existsSync(early.profileDir)).toBe(false);
    expect(warnings).toEqual([expect.stringContaining('could not be attached to; another one is started')]);
  });
});
