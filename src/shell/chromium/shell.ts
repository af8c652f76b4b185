// The desktop shell on Chromium, driven through playwright-core: program windows are browser
// pages, the bridge is an init script plus one exposed binding, and the desktop's own tools do
// the rest. This class puts the parts together; each part lives in its own file beside it.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { createDesktopOpener, Notifications, showOpenDialog } from '../desktop.ts';
import type { Launcher } from '../desktop-entry.ts';
import type { PageGlobals } from '../page-globals.ts';
import { createRegistry } from '../registry.ts';
import { createSafeStorage } from '../safe-storage.ts';
import { createDesktopTray } from '../tray/index.ts';
import type { TrayModel } from '../tray.ts';
import type {
  BridgeHandler,
  DesktopOpener,
  Logger,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  Registry,
  SafeStorage,
  Shell,
  ShellApp,
  ShellTray,
  ShellWindow,
  StateUpdate,
  WindowOptions,
} from '../types.ts';
import type { X11Windows } from '../x11/x11-windows.ts';
import { ChromiumApp } from './app.ts';
import { Bridge } from './bridge.ts';
import { BINDING_NAME, type BridgeSettings, bridgeScript } from './bridge-script.ts';
import { ChromiumBrowser } from './browser.ts';
import { Bundle, OPENER_PAGE } from './bundle.ts';
import { connectDesktopWindows } from './desktop-windows.ts';
import { MessageBoxes } from './message-boxes.ts';
import { headlessByDefault, OPENER_URL } from './spawn-browser.ts';
import type { ChromiumWindow } from './window.ts';
import { WindowRegistry } from './window-registry.ts';

export { CDP_PORT_FILE, findChromium, parseCdpPort } from './browser.ts';

export interface ChromiumShellOptions {
  /** The program's name: the app's name, the browser's app title, the desktop entries. */
  productName: string;
  /** The platform name the pages see. */
  platformName: BridgeSettings['platform'];
  /** The scheme of the program's links, without "://"; a relaunch does not hand its link on again. */
  linkScheme: string;
  /** The page file whose folder is the page bundle. */
  pageFile: string;
  dataRoot: string;
  isDevelopment: boolean;
  log: Logger;
  chromiumPath?: string;
  /** Default: headless without a display or with PENDREL_HEADLESS=1. */
  headless?: boolean;
  /** Automation endpoint on 127.0.0.1 (0 picks a free port). Default: PENDREL_CDP_PORT. */
  cdpPort?: number;
  imageHost?: string;
  /** How to start this program again (relaunch, link handler, autostart). */
  launcher?: Launcher;
  /** Try the system keyring for the encryption key. Default true. */
  useKeyring?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Installation settings the pages need (none of them secret), given to each page as `pendrelSettings`. */
  pageSettings?: Record<string, unknown>;
  /** The icon theme folder holding `<n>x<n>/apps/pendrel.png`. Default: the source tree's assets/icons/hicolor. */
  iconTheme?: string;
}

/** How often, headed, the windows' positions are read back from their pages. */
const POSITION_POLL_MS = 1000;

export class ChromiumShell implements Shell {
  readonly headless: boolean;
  readonly log: Logger;
  readonly app: ShellApp;
  readonly safeStorage: SafeStorage;
  readonly desktop: DesktopOpener;
  readonly registry: Registry;
  readonly notifications: Notifications;
  readonly dialog: Shell['dialog'];
  private readonly env: NodeJS.ProcessEnv;
  private readonly browser: ChromiumBrowser;
  private readonly bundle: Bundle;
  private readonly openWindows: WindowRegistry;
  private readonly boxes: MessageBoxes;
  private readonly bridge: Bridge;
  private readonly trayIcons: TrayModel[] = [];
  private starting: Promise<void> | undefined;
  private quitting = false;
  private readonly droppedListeners: ((path: string) => void)[] = [];
  private positionPoll: NodeJS.Timeout | undefined;
  private readonly appImpl: ChromiumApp;
  private x11: Promise<X11Windows | undefined> | undefined;

  constructor(readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log;
    this.headless = options.headless ?? headlessByDefault(this.env);
    this.browser = new ChromiumBrowser({
      productName: options.productName,
      dataRoot: options.dataRoot,
      headless: this.headless,
      chromiumPath: options.chromiumPath,
      cdpPort: options.cdpPort,
      env: this.env,
      log: options.log,
      openerUrl: OPENER_URL,
      lookAfterOpener: (page) => this.lookAfterOpener(page),
    });
    this.boxes = new MessageBoxes({
      browser: this.browser,
      headless: this.headless,
      isQuitting: () => this.quitting,
      desktopWindows: () => this.desktopWindows(),
    });
    this.bundle = new Bundle({
      pageFile: options.pageFile,
      imageHost: options.imageHost,
      log: options.log,
      shellPages: (name) =>
        name === OPENER_PAGE
          ? { body: openerPage(options.productName), contentType: 'text/html; charset=utf-8' }
          : this.boxes.shellPage(name),
    });
    this.openWindows = new WindowRegistry({
      browser: this.browser,
      headless: this.headless,
      log: options.log,
      toPrivateUrl: (address) => this.bundle.toPrivateUrl(address),
      desktopWindows: () => this.desktopWindows(),
      isQuitting: () => this.quitting,
      onAllClosed: () => {
        if (!this.quitting) this.appImpl.emit('window-all-closed');
      },
      onCrashed: (window) => {
        if (this.quitting) return;
        this.log.error(
          `The page of window ${window.id} (${pageIdOf(window.getURL())}) lost its process; it is loaded again`,
        );
        this.appImpl.emit('render-process-gone', window);
      },
    });
    this.safeStorage = createSafeStorage({
      dataRoot: options.dataRoot,
      log: options.log,
      useKeyring: options.useKeyring,
      env: this.env,
    });
    this.desktop = createDesktopOpener({ log: options.log, env: this.env });
    this.bridge = new Bridge({
      windows: this.openWindows,
      boxes: this.boxes,
      desktop: this.desktop,
      headless: this.headless,
      log: options.log,
      dropped: (found) => {
        for (const listener of this.droppedListeners) listener(found);
      },
    });
    this.registry = createRegistry({ log: options.log, env: this.env });
    this.notifications = new Notifications({ log: options.log, env: this.env });
    this.dialog = {
      showOpenDialog: (dialogOptions: OpenDialogOptions) =>
        showOpenDialog(dialogOptions, { log: this.log, env: this.env }),
      showMessageBox: (boxOptions: MessageBoxOptions, parent?: ShellWindow) =>
        this.showMessageBox(boxOptions, parent),
    };
    this.appImpl = new ChromiumApp(this);
    this.app = this.appImpl;
  }

  get screen(): { width: number; height: number } {
    return this.browser.screen;
  }

  // ---- start and stop -------------------------------------------------------------------------

  /** Starts the browser once; later calls wait for the same start. */
  start(): Promise<void> {
    this.starting ??= this.launch().catch((error: Error) => {
      this.starting = undefined;
      throw error;
    });
    return this.starting;
  }

  private async launch(): Promise<void> {
    await this.browser.launch(async (context) => {
      await context.route('**/*', (route) => this.bundle.handle(route));
      await context.exposeBinding(BINDING_NAME, (source, json: unknown) =>
        this.bridge.call(source.page, json),
      );
      await context.addInitScript({
        content: bridgeScript({
          isDevelopment: this.options.isDevelopment,
          platform: this.options.platformName,
          pageSettings: this.options.pageSettings,
        }),
      });
      context.on('close', () => {
        if (!this.quitting) this.log.error('The browser went away');
        for (const window of this.openWindows.list()) void window.destroy();
      });
    });
    if (!this.headless) {
      this.positionPoll = setInterval(() => void this.openWindows.pollPositions(), POSITION_POLL_MS);
      this.positionPoll.unref();
    }
  }

  /** Closes every window and the browser; leaves no browser process behind. */
  async stop(): Promise<void> {
    this.quitting = true;
    if (this.positionPoll) clearInterval(this.positionPoll);
    this.boxes.cancelAll();
    await this.openWindows.destroyAll();
    await this.browser.stop();
    (await this.x11)?.close();
  }

  /**
   * Headed on an X11 display (XWayland included), the window manager conventions that make the
   * browser's windows the program's; on a display without X11 the windows stay as the browser makes them.
   */
  private desktopWindows(): Promise<X11Windows | undefined> {
    if (this.headless) return Promise.resolve(undefined);
    this.x11 ??= connectDesktopWindows({
      env: this.env,
      log: this.log,
      productName: this.options.productName,
      iconTheme:
        this.options.iconTheme ??
        path.join(path.dirname(this.options.pageFile), '..', '..', 'assets', 'icons', 'hicolor'),
    });
    return this.x11;
  }

  private async lookAfterOpener(page: Page): Promise<void> {
    const desktop = await this.desktopWindows();
    if (!desktop) return;
    const marker = `pendrel-opener-${Math.random().toString(36).slice(2)}`;
    await page.evaluate((title) => {
      (globalThis as unknown as PageGlobals).document.title = title;
    }, marker);
    const look = { frameless: false, width: 100, height: 100, minWidth: 1, minHeight: 1 };
    const managed = await desktop.manage(
      marker,
      { ...look, resizable: true, alwaysOnTop: false, skipTaskbar: true, iconic: true },
      () => page.isClosed(),
    );
    if (managed) page.once('close', () => managed.forget());
    await page.evaluate((title) => {
      (globalThis as unknown as PageGlobals).document.title = title;
    }, this.options.productName);
    // Panels name the program's windows after the names this window had when it first appeared. Done
    // before anything else moves the window: a window being taken afresh must not be restored meanwhile.
    if (managed && !(await managed.rejoin(this.options.productName)) && !page.isClosed())
      this.log.info("The browser's own window keeps the name it appeared with");
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  // ---- windows --------------------------------------------------------------------------------

  createWindow(options: WindowOptions): ShellWindow {
    return this.openWindows.create(options);
  }

  windows(): ShellWindow[] {
    return this.openWindows.list();
  }

  focusedWindow(): ShellWindow | undefined {
    return this.openWindows.focused();
  }

  /** The browser page of a window, for automation and tests. */
  pageOf(window: ShellWindow): Promise<Page | undefined> {
    return (window as ChromiumWindow).pageHandle();
  }

  /** Pages of the message boxes now on screen. */
  messageBoxPages(): Page[] {
    return this.boxes.pages();
  }

  /** The pid of the browser's main process (found by its private profile folder), if running. */
  browserPid(): number | undefined {
    return this.browser.pid();
  }

  toPrivateUrl(address: string): string {
    return this.bundle.toPrivateUrl(address);
  }

  // ---- bridge ---------------------------------------------------------------------------------

  handle(channel: string, handler: BridgeHandler): void {
    this.bridge.handle(channel, handler);
  }

  removeHandler(channel: string): void {
    this.bridge.removeHandler(channel);
  }

  broadcast(eventName: string, data: unknown): ShellWindow[] {
    return this.bridge.broadcast(eventName, data);
  }

  broadcastState(eventName: string, update: StateUpdate): ShellWindow[] {
    return this.bridge.broadcastState(eventName, update);
  }

  broadcastJson(eventName: string, dataJson: string): ShellWindow[] {
    return this.bridge.broadcastJson(eventName, dataJson);
  }

  // ---- message boxes --------------------------------------------------------------------------

  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<MessageBoxResult> {
    return this.boxes.show(options, parent);
  }

  // ---- tray and the rest ----------------------------------------------------------------------

  createTray(iconPath: string): ShellTray {
    const onDestroy = (gone: TrayModel) => {
      const index = this.trayIcons.indexOf(gone);
      if (index >= 0) this.trayIcons.splice(index, 1);
    };
    const { dataRoot, productName: title } = this.options;
    const tray = createDesktopTray({ iconPath, log: this.log, dataRoot, title, env: this.env, onDestroy });
    this.trayIcons.push(tray);
    return tray;
  }

  trays(): ShellTray[] {
    return [...this.trayIcons];
  }

  onDroppedPath(listener: (path: string) => void): void {
    this.droppedListeners.push(listener);
  }

  cdpEndpoint(): string | undefined {
    return this.browser.cdpEndpoint();
  }

  launcher(): Launcher {
    return (
      this.options.launcher ?? {
        command: process.execPath,
        args: [...process.execArgv, ...(process.argv[1] ? [path.resolve(process.argv[1])] : [])],
      }
    );
  }

  environment(): NodeJS.ProcessEnv {
    return this.env;
  }
}

/** The page id of a page address, for the log. */
function pageIdOf(address: string): string {
  if (!address) return 'no page yet';
  try {
    return new URL(address).searchParams.get('page') ?? 'no page id';
  } catch {
    return 'no page id';
  }
}

/** The page of the browser's own app window: nothing to see, it only opens the program's windows. */
function openerPage(productName: string): string {
  const title = productName.replace(/[<>&]/g, '');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body></body></html>`;
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
