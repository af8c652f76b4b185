// The browser behind the program's windows: one Chromium with a private profile, started by the program
// itself (mostly by the launcher, before the rest has loaded) and attached to with playwright-core, with
// its automation endpoint published when asked for. Headed, its own app window (the anchor) keeps it
// alive while no program window is open and opens every program window as a popup.
import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { markStartup } from '../startup-timeline.ts';
import { attachProgramBrowser } from './attach.ts';
import { findProcessByArgument, publishCdpPort, removeCdpPortFile } from './automation-endpoint.ts';
import { findChromium, parseCdpPort, type SpawnedBrowser } from './spawn-browser.ts';

export { CDP_PORT_FILE } from './automation-endpoint.ts';
export { findChromium, parseCdpPort };

import type { PageGlobals } from '../page-globals.ts';
import type { Logger } from '../types.ts';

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
  /** Headed: the page the browser's own app window shows (served by the context's routes). */
  openerUrl?: string;
  /** Headed: keeps the browser's own window out of the taskbar and the pager. */
  lookAfterOpener?: (page: Page) => Promise<void>;
}

const CODE_CACHE_DELAY_MS = 5000;

export class ChromiumBrowser {
  readonly screen = { width: 1920, height: 1080 };
  private context: BrowserContext | undefined;
  private attached: Browser | undefined;
  private spawned: SpawnedBrowser | undefined;
  private anchor: Page | undefined;
  private profileDir: string | undefined;
  private cdpUrl: string | undefined;
  private popupTurn: Promise<unknown> = Promise.resolve();
  /** Settles once a closed app window has been replaced. */
  private anchorBack: Promise<void> = Promise.resolve();
  private spare: Page | undefined;
  /** Headless: the browser's first page, not yet given to a window. */
  private blank: Page | undefined;
  private spares = 0;
  /** The app window lost its page's process and is being replaced. */
  private anchorLost = false;
  private sparing: Promise<void> | undefined;
  private popups = 0;
  private readonly openers = new WeakSet<Page>();
  private stopping = false;
  private saveCodeCache: (() => void) | undefined;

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
    const {
      spawned,
      browser: attached,
      playwright,
    } = await attachProgramBrowser(options, (chosen) => {
      this.spawned = chosen;
      this.profileDir = chosen.profileDir;
    });
    const { cdpPort, refusedCdpPort } = spawned.options;
    if (refusedCdpPort !== undefined)
      options.log.warn(
        `The automation port ${refusedCdpPort} is already in use on 127.0.0.1; the automation endpoint stays off`,
      );
    this.attached = attached;
    const context = attached.contexts()[0];
    if (!context) throw new Error('The browser has no default context');
    this.context = context;
    markStartup('browser-attached');
    await prepare(context);
    // Written once the start's own work has compiled what it needs, out of its way (or at the stop).
    this.saveCodeCache = () => {
      this.saveCodeCache = undefined;
      return playwright.cache.save();
    };
    setTimeout(() => this.saveCodeCache?.(), CODE_CACHE_DELAY_MS).unref();
    context.on('page', (page) => this.refuseUnlessOurs(page));
    // Headed, the app window is there from the start, but may not be attached to yet.
    const initial = context.pages().length
      ? context.pages()
      : options.headless
        ? []
        : [await context.waitForEvent('page', { timeout: 30000 })];
    if (cdpPort !== undefined) {
      const port = await publishCdpPort(cdpPort, spawned.profileDir, options.dataRoot);
      if (port === undefined)
        options.log.warn('The browser did not open its automation endpoint; it stays off');
      else {
        this.cdpUrl = `http://127.0.0.1:${port}`;
        options.log.info('Automation endpoint on', this.cdpUrl);
      }
    }
    if (options.headless) {
      // The browser's own blank page becomes the first window's page, which spares that window the
      // making of a page of its own.
      const [blank, ...others] = initial;
      this.blank = blank;
      for (const page of others) await page.close().catch(() => {});
    } else {
      if (initial[0]) {
        await this.takeAnchor(initial[0]);
        await this.keepSpare();
      }
      await this.measureScreen();
    }
  }

  /**
   * Makes `page` the app window that opens every program window: on the private origin, out of the
   * taskbar and out of sight. A spare of its own kind waits beside it (popups of an app window are app
   * windows, without the location bar a plain browser window gives its popups): whatever closes the
   * one, the other takes its place, so no program window fails to open. A page that loses its process
   * leaves its window blank and unreachable; that window opens the one that takes its place.
   */
  private async takeAnchor(page: Page): Promise<void> {
    this.anchor = page;
    page.once('close', () => {
      if (this.stopping || !this.context || this.anchor !== page) return;
      this.options.log.warn("The browser's own window was closed; another takes its place");
      const spare = this.spare;
      this.spare = undefined;
      this.replaceAnchor(spare && !spare.isClosed() ? Promise.resolve(spare) : this.context.newPage());
    });
    page.once('crash', () => {
      if (this.stopping || !this.context || this.anchor !== page) return;
      this.options.log.warn("The browser's own window lost its page's process; another takes its place");
      this.anchorLost = true;
      this.replaceAnchor(this.openFromCrashed(page), page);
    });
    await this.prepareOpener(page);
  }

  /** Program windows asked for meanwhile wait for `next` (`anchorBack`), not for its spare. */
  private replaceAnchor(next: Promise<Page>, crashed?: Page): void {
    this.anchorBack = next
      .then((page) => this.takeAnchor(page))
      .catch((error: Error) => {
        if (!this.stopping)
          this.options.log.error("The browser's own window could not be replaced:", error.message);
      })
      .finally(() => {
        this.anchorLost = false;
        void crashed?.close({ runBeforeUnload: false }).catch(() => {});
        void this.keepSpare();
      });
  }

  /**
   * Playwright speaks no more to a page whose process ended, but the browser keeps its window and its
   * kind: loaded afresh through a session of its own, it opens a popup, which is an app window too.
   */
  private async openFromCrashed(crashed: Page): Promise<Page> {
    const context = this.context!;
    const cdp = await context.newCDPSession(crashed);
    try {
      await cdp.send('Page.navigate', { url: 'about:blank' });
      const name = `pendrel-spare-${++this.spares}`;
      const [page] = await Promise.all([
        context.waitForEvent('page', { timeout: 10000 }),
        cdp.send('Runtime.evaluate', {
          expression: `void window.open('about:blank', ${JSON.stringify(name)}, 'popup=1,width=100,height=100')`,
          userGesture: true,
        }),
      ]);
      await page.waitForLoadState('load').catch(() => {});
      return page;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /** Opens a spare beside the app window unless one is there or on its way. */
  private keepSpare(): Promise<void> {
    this.sparing ??= (async () => {
      const anchor = this.anchor;
      if (this.stopping || this.anchorLost || !anchor || anchor.isClosed()) return;
      if (this.spare && !this.spare.isClosed()) return;
      await this.openSpare(anchor);
      // Opening a window from it brings a minimised window back on some window managers.
      await this.tuckAway(anchor);
    })().finally(() => {
      this.sparing = undefined;
    });
    return this.sparing;
  }

  private async prepareOpener(page: Page): Promise<void> {
    if (this.openers.has(page)) return;
    this.openers.add(page);
    try {
      const { openerUrl } = this.options;
      if (openerUrl && page.url() !== openerUrl) await page.goto(openerUrl, { waitUntil: 'load' });
      await this.options.lookAfterOpener?.(page);
    } catch (error) {
      if (!page.isClosed()) this.options.log.warn("The browser's own window:", (error as Error).message);
    }
    await this.tuckAway(page);
  }

  private async openSpare(anchor: Page): Promise<void> {
    const turn = this.popupTurn.then(async () => {
      const [page] = await Promise.all([
        this.context!.waitForEvent('page', { timeout: 10000 }),
        anchor.evaluate(
          ([address, name]) =>
            void (globalThis as unknown as PageGlobals).open(address, name, 'popup=1,width=100,height=100'),
          [this.options.openerUrl ?? 'about:blank', `pendrel-spare-${++this.spares}`] as const,
        ),
      ]);
      return page;
    });
    this.popupTurn = turn.catch(() => {});
    let page: Page;
    try {
      page = await turn;
    } catch (error) {
      // An app window that lost its process meanwhile gets its spare once it is replaced.
      if (!this.stopping && !this.anchorLost && this.anchor === anchor)
        this.options.log.warn("The browser's spare window could not be opened:", (error as Error).message);
      return;
    }
    this.spare = page;
    page.once('close', () => {
      if (this.spare !== page) return;
      this.spare = undefined;
      void this.keepSpare();
    });
    page.once('crash', () => {
      if (this.spare === page) this.spare = undefined;
      void page.close({ runBeforeUnload: false }).catch(() => {});
      void this.keepSpare();
    });
    // Made ready outside the popup turn: program windows need not wait for the spare.
    await page.waitForLoadState('load').catch(() => {});
    await this.prepareOpener(page);
  }

  private refuseUnlessOurs(page: Page): void {
    void page.opener().then((opener) => {
      if (opener && !this.openers.has(opener)) {
        this.options.log.warn('Refused a window opened by a page:', page.url());
        void page.close().catch(() => {});
      }
    });
  }

  /**
   * The app page that keeps the browser alive is not a window of the program: it is minimised, or,
   * where no window manager minimises it, moved out of sight.
   */
  private async tuckAway(anchor: Page): Promise<void> {
    if (!this.context || anchor.isClosed()) return;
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
      ?.evaluate(() => {
        const { screen } = globalThis as unknown as PageGlobals;
        return { width: screen.availWidth, height: screen.availHeight };
      })
      .catch(() => undefined);
    if (size?.width && size.height) Object.assign(this.screen, size);
  }

  /** A new page for a window or a box: its own page headless, a popup of the app window headed. */
  async openPage(name: string, size: [number, number], position?: [number, number]): Promise<Page> {
    const context = this.context;
    if (!context) throw new Error('The browser is not running');
    if (!this.options.headless) return this.openPopup(name, size, position);
    const blank = this.blank;
    this.blank = undefined;
    return blank && !blank.isClosed() && blank.url() === 'about:blank' ? blank : context.newPage();
  }

  /** Headed: every window is a popup of the app window, which keeps the browser alive. */
  private openPopup(name: string, size: [number, number], position?: [number, number]): Promise<Page> {
    const turn = this.popupTurn.then(async () => {
      const context = this.context!;
      const features = `popup=1,width=${size[0]},height=${size[1]}${position ? `,left=${position[0]},top=${position[1]}` : ''}`;
      for (let attempt = 0; ; attempt++) {
        if (this.anchorLost || this.anchor?.isClosed()) await this.anchorBack;
        const anchor = this.anchor;
        if (!anchor || anchor.isClosed()) throw new Error('The app window of the browser is gone');
        try {
          const [page] = await Promise.all([
            context.waitForEvent('page', { timeout: 10000 }),
            anchor.evaluate(
              ([target, windowFeatures]) =>
                void (globalThis as unknown as PageGlobals).open('about:blank', target, windowFeatures),
              // A name of its own each time: a window just closed may still hold the last one's.
              [`pendrel-${name}-${++this.popups}`, features] as const,
            ),
          ]);
          return page;
        } catch (error) {
          // The app window lost its process on the way: the one that takes its place opens it.
          if (attempt > 0 || (!this.anchorLost && this.anchor === anchor)) throw error;
        }
      }
    });
    this.popupTurn = turn.catch(() => {});
    return turn;
  }

  /** Closes the browser and removes its profile and the automation endpoint's port file. */
  async stop(): Promise<void> {
    const { attached, spawned } = this;
    this.stopping = true;
    this.saveCodeCache?.();
    this.context = undefined;
    this.attached = undefined;
    this.spawned = undefined;
    if (attached) {
      // The browser answers its close only by ending; its end is what is waited for below.
      void attached
        .newBrowserCDPSession()
        .then((session) => session.send('Browser.close'))
        .catch(() => {});
    }
    if (spawned) {
      const timer = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000).unref());
      if (!(await Promise.race([spawned.exited.then(() => true), timer]))) {
        this.options.log.warn('The browser did not end when asked; it is stopped');
        spawned.child.kill('SIGKILL');
        await spawned.exited;
      }
    }
    await attached?.close().catch(() => {});
    if (this.profileDir) {
      await fs.promises.rm(this.profileDir, { recursive: true, force: true }).catch(() => {});
      this.profileDir = undefined;
    }
    if (this.cdpUrl) {
      await removeCdpPortFile(this.options.dataRoot);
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
