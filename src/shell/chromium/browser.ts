// The browser behind the program's windows: one Chromium with a private profile, started through
// playwright-core, with its automation endpoint published when asked for. Headed, its own app window
// (the anchor) keeps it alive while no program window is open and opens every program window as a popup.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { markStartup } from '../startup-timeline.ts';
import { findTool } from '../tools.ts';
import type { Logger } from '../types.ts';

export const CDP_PORT_FILE = 'cdp-port';
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(configured: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (configured) {
    const found = findTool(configured, env);
    if (!found) throw new Error(`The configured Chromium ${configured} does not exist or cannot be run`);
    return found;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findTool(name, env);
    if (found) return found;
  }
  throw new Error(
    `No Chromium found on PATH (looked for ${CHROMIUM_NAMES.join(', ')}); set the chromium setting`,
  );
}

export function parseCdpPort(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PENDREL_CDP_PORT is not a port: ${text}`);
  return port;
}

export interface BrowserOptions {
  /** The title of the headed browser's own app window. */
  productName: string;
  /** Where the automation endpoint's port file is written. */
  dataRoot: string;
  headless: boolean;
  chromiumPath?: string;
  /** Automation endpoint on 127.0.0.1 (0 picks a free port). Default: PENDREL_CDP_PORT. */
  cdpPort?: number;
  env: NodeJS.ProcessEnv;
  log: Logger;
}

export class ChromiumBrowser {
  readonly screen = { width: 1920, height: 1080 };
  private context: BrowserContext | undefined;
  private anchor: Page | undefined;
  private profileDir: string | undefined;
  private cdpUrl: string | undefined;
  private popupTurn: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: BrowserOptions) {}

  get running(): boolean {
    return this.context !== undefined;
  }

  /**
   * Starts the browser; `prepare` wires the context (routes, bridge, events) before any program page
   * exists. Pages that program pages open themselves are not windows of the program and are closed.
   */
  async launch(prepare: (context: BrowserContext) => Promise<void>): Promise<void> {
    const { options } = this;
    const executablePath = findChromium(options.chromiumPath, options.env);
    let cdpPort = options.cdpPort ?? parseCdpPort(options.env.PENDREL_CDP_PORT);
    // The browser does not say when a fixed port is taken; it would run on without the endpoint.
    if (cdpPort !== undefined && cdpPort !== 0 && !(await portIsFree(cdpPort))) {
      options.log.warn(
        `The automation port ${cdpPort} is already in use on 127.0.0.1; the automation endpoint stays off`,
      );
      cdpPort = undefined;
    }
    this.profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-browser-'));
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--no-default-browser-check',
      '--disable-features=Translate,MediaRouter',
    ];
    if (cdpPort !== undefined)
      args.push(`--remote-debugging-port=${cdpPort}`, '--remote-debugging-address=127.0.0.1');
    if (!options.headless)
      args.push(`--app=data:text/html,<title>${encodeURIComponent(options.productName)}</title>`);
    const asRoot = process.getuid?.() === 0;
    markStartup('browser-spawned');
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath,
      headless: options.headless,
      args,
      viewport: null,
      chromiumSandbox: !asRoot,
      env: options.env as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    markStartup('browser-attached');
    await prepare(context);
    context.on('page', (page) => this.refuseUnlessOurs(page));
    const initial = context.pages();
    if (options.headless) {
      for (const page of initial) await page.close().catch(() => {});
    } else {
      this.anchor = initial[0];
      await this.measureScreen();
      await this.tuckAnchorAway();
    }
    if (cdpPort !== undefined) await this.publishCdpPort(cdpPort);
  }

  private refuseUnlessOurs(page: Page): void {
    void page.opener().then((opener) => {
      if (opener && opener !== this.anchor) {
        this.options.log.warn('Refused a window opened by a page:', page.url());
        void page.close().catch(() => {});
      }
    });
  }

  /**
   * Writes the endpoint's port for the tools that attach. The browser names the port it picked for 0 in
   * its profile; a fixed port it does not name, so that one is asked whether it answers. Without an
   * endpoint the program runs on and the log says why.
   */
  private async publishCdpPort(asked: number): Promise<void> {
    const port = asked === 0 ? await this.pickedCdpPort() : await this.answeringCdpPort(asked);
    if (port === undefined) {
      this.options.log.warn('The browser did not open its automation endpoint; it stays off');
      return;
    }
    this.cdpUrl = `http://127.0.0.1:${port}`;
    await fs.promises.mkdir(this.options.dataRoot, { recursive: true });
    const file = path.join(this.options.dataRoot, CDP_PORT_FILE);
    await fs.promises.writeFile(`${file}.tmp`, `${port}\n`);
    await fs.promises.rename(`${file}.tmp`, file);
    this.options.log.info('Automation endpoint on', this.cdpUrl);
  }

  private async pickedCdpPort(): Promise<number | undefined> {
    const activePortFile = path.join(this.profileDir!, 'DevToolsActivePort');
    for (let attempt = 0; attempt < 100; attempt++) {
      const text = await fs.promises.readFile(activePortFile, 'utf8').catch(() => '');
      const port = Number(text.split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return undefined;
  }

  private async answeringCdpPort(port: number): Promise<number | undefined> {
    for (let attempt = 0; attempt < 50; attempt++) {
      const answered = await fetch(`http://127.0.0.1:${port}/json/version`, {
        signal: AbortSignal.timeout(1000),
      }).then(
        (answer) => answer.ok,
        () => false,
      );
      if (answered) return port;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return undefined;
  }

  /**
   * The app page that keeps the browser alive is not a window of the program: it is minimised, or,
   * where no window manager minimises it, moved out of sight.
   */
  private async tuckAnchorAway(): Promise<void> {
    const anchor = this.anchor;
    if (!anchor || !this.context) return;
    try {
      const cdp = await this.context.newCDPSession(anchor);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { windowState?: string };
      };
      if (bounds.windowState !== 'minimized') {
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal', left: -10000, top: -10000, width: 100, height: 100 },
        });
      }
      await cdp.detach();
    } catch (error) {
      this.options.log.warn("The browser's own window could not be put away:", (error as Error).message);
    }
  }

  private async measureScreen(): Promise<void> {
    const size = await this.anchor
      ?.evaluate(() => ({ width: window.screen.availWidth, height: window.screen.availHeight }))
      .catch(() => undefined);
    if (size?.width && size.height) Object.assign(this.screen, size);
  }

  /** A new page for a window or a box: its own page headless, a popup of the app window headed. */
  async openPage(name: string, size: [number, number], position?: [number, number]): Promise<Page> {
    const context = this.context;
    if (!context) throw new Error('The browser is not running');
    return this.options.headless ? context.newPage() : this.openPopup(name, size, position);
  }

  /** Headed: every window is a popup of the app window, which keeps the browser alive. */
  private openPopup(name: string, size: [number, number], position?: [number, number]): Promise<Page> {
    const turn = this.popupTurn.then(async () => {
      const context = this.context!;
      const anchor = this.anchor;
      if (!anchor || anchor.isClosed()) throw new Error('The app window of the browser is gone');
      const features = `popup=1,width=${size[0]},height=${size[1]}${position ? `,left=${position[0]},top=${position[1]}` : ''}`;
      const [page] = await Promise.all([
        context.waitForEvent('page', { timeout: 10000 }),
        anchor.evaluate(
          ([target, windowFeatures]) => void window.open('about:blank', target, windowFeatures),
          [`pendrel-${name}`, features] as const,
        ),
      ]);
      return page;
    });
    this.popupTurn = turn.catch(() => {});
    return turn;
  }

  /** Closes the browser and removes its profile and the automation endpoint's port file. */
  async stop(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    if (context)
      await context
        .close()
        .catch((error: Error) => this.options.log.warn('Closing the browser:', error.message));
    if (this.profileDir) {
      await fs.promises.rm(this.profileDir, { recursive: true, force: true }).catch(() => {});
      this.profileDir = undefined;
    }
    if (this.cdpUrl) {
      await fs.promises.rm(path.join(this.options.dataRoot, CDP_PORT_FILE), { force: true });
      this.cdpUrl = undefined;
    }
  }

  cdpEndpoint(): string | undefined {
    return this.cdpUrl;
  }

  /** The pid of the browser's main process (found by its private profile folder), if running. */
  pid(): number | undefined {
    const profile = this.profileDir;
    if (!profile) return undefined;
    return findProcessByArgument(`--user-data-dir=${profile}`);
  }
}

/** Whether nothing listens on the port of 127.0.0.1. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** A process whose command line holds `argument`, by a scan of /proc. */
function findProcessByArgument(argument: string): number | undefined {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmdline.includes(argument) && !cmdline.some((part) => part.startsWith('--type=')))
        return Number(entry);
    } catch {
      // The process ended while we looked.
    }
  }
  return undefined;
}
