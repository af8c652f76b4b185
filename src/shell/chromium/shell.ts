// The desktop shell on Chromium, driven through playwright-core: program windows are browser
// pages, the bridge is an init script plus one exposed binding, and the desktop's own tools do
// the rest.

import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { createDesktopOpener, Notifications, showOpenDialog } from '../desktop.ts';
import { isAutostartEnabled, type Launcher, registerSchemeHandler, setAutostart } from '../desktop-entry.ts';
import { createRegistry } from '../registry.ts';
import { createSafeStorage } from '../safe-storage.ts';
import {
  acquireSingleInstanceLock,
  handOffToRunningInstance,
  type SingleInstanceLock,
} from '../single-instance.ts';
import { findTool } from '../tools.ts';
import { TrayModel } from '../tray.ts';
import type {
  AboutPanelOptions,
  AppEventName,
  BridgeHandler,
  DesktopOpener,
  Listener,
  Logger,
  LoginItemSettings,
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
import { BINDING_NAME, type BridgeSettings, bridgeScript, SHELL_CHANNELS } from './bridge-script.ts';
import { Bundle, PRIVATE_ORIGIN, SHELL_PREFIX } from './bundle.ts';
import { defaultCancelId, messageBoxHtml, messageBoxScript } from './message-box.ts';
import { ChromiumWindow, type WindowHost } from './window.ts';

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
}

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

interface PendingBox {
  id: number;
  options: MessageBoxOptions;
  parent?: ShellWindow;
  resolve: (result: MessageBoxResult) => void;
  reject: (error: Error) => void;
  page?: Page;
  answered?: boolean;
}

export class ChromiumShell implements Shell, WindowHost {
  readonly headless: boolean;
  readonly log: Logger;
  readonly screen = { width: 1920, height: 1080 };
  readonly app: ShellApp;
  readonly safeStorage: SafeStorage;
  readonly desktop: DesktopOpener;
  readonly registry: Registry;
  readonly notifications: Notifications;
  readonly dialog: Shell['dialog'];
  private readonly env: NodeJS.ProcessEnv;
  private readonly bundle: Bundle;
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly openWindows: ChromiumWindow[] = [];
  private readonly trayIcons: TrayModel[] = [];
  private readonly pageToWindow = new Map<Page, ChromiumWindow>();
  private focusedOne: ChromiumWindow | undefined;
  private context: BrowserContext | undefined;
  private anchor: Page | undefined;
  private profileDir: string | undefined;
  private starting: Promise<void> | undefined;
  private cdpUrl: string | undefined;
  private popupTurn: Promise<unknown> = Promise.resolve();
  private boxTurn: Promise<unknown> = Promise.resolve();
  private readonly boxes = new Map<number, PendingBox>();
  private nextBoxId = 1;
  private boxPages = new Map<string, string>();
  private quitting = false;
  private pollTimer: NodeJS.Timeout | undefined;
  private readonly appImpl: ChromiumApp;

  constructor(readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log;
    const noDisplay = !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY;
    this.headless = options.headless ?? (noDisplay || this.env.PENDREL_HEADLESS === '1');
    this.bundle = new Bundle({
      pageFile: options.pageFile,
      imageHost: options.imageHost,
      log: options.log,
      shellPages: (name) => this.shellPage(name),
    });
    this.safeStorage = createSafeStorage({
      dataRoot: options.dataRoot,
      log: options.log,
      useKeyring: options.useKeyring,
      env: this.env,
    });
    this.desktop = createDesktopOpener({ log: options.log, env: this.env });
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
    const executablePath = findChromium(this.options.chromiumPath, this.env);
    const cdpPort = this.options.cdpPort ?? parseCdpPort(this.env.PENDREL_CDP_PORT);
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
    if (!this.headless)
      args.push(`--app=data:text/html,<title>${encodeURIComponent(this.options.productName)}</title>`);
    const asRoot = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath,
      headless: this.headless,
      args,
      viewport: null,
      chromiumSandbox: !asRoot,
      env: this.env as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    await context.route('**/*', (route) => this.bundle.handle(route));
    await context.exposeBinding(BINDING_NAME, (source, json: unknown) =>
      this.onBridgeCall(source.page, json),
    );
    await context.addInitScript({
      content: bridgeScript({
        isDevelopment: this.options.isDevelopment,
        platform: this.options.platformName,
        pageSettings: this.options.pageSettings,
      }),
    });
    context.on('page', (page) => this.onNewPage(page));
    context.on('close', () => {
      if (!this.quitting) this.log.error('The browser went away');
      for (const window of [...this.openWindows]) void window.destroy();
    });
    const initial = context.pages();
    if (this.headless) {
      for (const page of initial) await page.close().catch(() => {});
    } else {
      this.anchor = initial[0];
      await this.measureScreen();
      await this.tuckAnchorAway();
      this.pollTimer = setInterval(() => void this.pollPositions(), 1000);
      this.pollTimer.unref();
    }
    if (cdpPort !== undefined) await this.publishCdpPort();
  }

  private async publishCdpPort(): Promise<void> {
    const activePortFile = path.join(this.profileDir!, 'DevToolsActivePort');
    let text = '';
    for (let attempt = 0; attempt < 100 && !text; attempt++) {
      text = await fs.promises.readFile(activePortFile, 'utf8').catch(() => '');
      if (!text) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const port = Number(text.split('\n')[0]);
    if (!Number.isInteger(port) || port <= 0)
      throw new Error('The browser did not open its automation endpoint');
    this.cdpUrl = `http://127.0.0.1:${port}`;
    await fs.promises.mkdir(this.options.dataRoot, { recursive: true });
    const file = path.join(this.options.dataRoot, CDP_PORT_FILE);
    await fs.promises.writeFile(`${file}.tmp`, `${port}\n`);
    await fs.promises.rename(`${file}.tmp`, file);
    this.log.info('Automation endpoint on', this.cdpUrl);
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
      this.log.warn("The browser's own window could not be put away:", (error as Error).message);
    }
  }

  private async measureScreen(): Promise<void> {
    const size = await this.anchor
      ?.evaluate(() => ({ width: window.screen.availWidth, height: window.screen.availHeight }))
      .catch(() => undefined);
    if (size?.width && size.height) Object.assign(this.screen, size);
  }

  /** Closes every window and the browser; leaves no browser process behind. */
  async stop(): Promise<void> {
    this.quitting = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    for (const box of this.boxes.values()) this.answerBox(box, defaultCancelId(box.options));
    await Promise.all(this.openWindows.map((window) => window.destroy()));
    const context = this.context;
    this.context = undefined;
    if (context)
      await context.close().catch((error: Error) => this.log.warn('Closing the browser:', error.message));
    if (this.profileDir) {
      await fs.promises.rm(this.profileDir, { recursive: true, force: true }).catch(() => {});
      this.profileDir = undefined;
    }
    if (this.cdpUrl) {
      await fs.promises.rm(path.join(this.options.dataRoot, CDP_PORT_FILE), { force: true });
      this.cdpUrl = undefined;
    }
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  // ---- windows --------------------------------------------------------------------------------

  createWindow(options: WindowOptions): ShellWindow {
    if (!this.context) throw new Error('The shell is not ready: wait for app.whenReady() first');
    const window = new ChromiumWindow(options, this);
    this.openWindows.push(window);
    return window;
  }

  windows(): ShellWindow[] {
    return [...this.openWindows];
  }

  focusedWindow(): ShellWindow | undefined {
    return this.focusedOne;
  }

  /** The browser page of a window, for automation and tests. */
  pageOf(window: ShellWindow): Promise<Page | undefined> {
    return (window as ChromiumWindow).pageHandle();
  }

  /** Pages of the message boxes now on screen. */
  messageBoxPages(): Page[] {
    return [...this.boxes.values()].flatMap((box) => (box.page ? [box.page] : []));
  }

  /** The pid of the browser's main process (found by its private profile folder), if running. */
  browserPid(): number | undefined {
    const profile = this.profileDir;
    if (!profile) return undefined;
    return findProcessByArgument(`--user-data-dir=${profile}`);
  }

  toPrivateUrl(address: string): string {
    return this.bundle.toPrivateUrl(address);
  }

  async openPage(window: ChromiumWindow): Promise<Page> {
    const context = this.context;
    if (!context) throw new Error('The browser is not running');
    const page = this.headless ? await context.newPage() : await this.openPopup(window.id, window.getSize());
    this.pageToWindow.set(page, window);
    return page;
  }

  /** Headed: every window is a popup of the app window, which keeps the browser alive. */
  private openPopup(id: number | string, size: [number, number], position?: [number, number]): Promise<Page> {
    const turn = this.popupTurn.then(async () => {
      const context = this.context!;
      const anchor = this.anchor;
      if (!anchor || anchor.isClosed()) throw new Error('The app window of the browser is gone');
      const features = `popup=1,width=${size[0]},height=${size[1]}${position ? `,left=${position[0]},top=${position[1]}` : ''}`;
      const [page] = await Promise.all([
        context.waitForEvent('page', { timeout: 10000 }),
        anchor.evaluate(([name, f]) => void window.open('about:blank', name, f), [
          `pendrel-${id}`,
          features,
        ] as const),
      ]);
      return page;
    });
    this.popupTurn = turn.catch(() => {});
    return turn;
  }

  private onNewPage(page: Page): void {
    // Pages that program pages open themselves are not windows of the program.
    void page.opener().then((opener) => {
      if (opener && opener !== this.anchor) {
        this.log.warn('Refused a window opened by a page:', page.url());
        void page.close().catch(() => {});
      }
    });
  }

  activate(window: ChromiumWindow): void {
    if (this.focusedOne === window || window.isDestroyed()) return;
    const previous = this.focusedOne;
    this.focusedOne = window;
    previous?.setFocusState(false);
    window.setFocusState(true);
  }

  deactivate(window: ChromiumWindow): void {
    if (this.focusedOne !== window) return;
    this.focusedOne = undefined;
    window.setFocusState(false);
  }

  closed(window: ChromiumWindow): void {
    const index = this.openWindows.indexOf(window);
    if (index < 0) return;
    this.openWindows.splice(index, 1);
    for (const [page, owner] of this.pageToWindow) if (owner === window) this.pageToWindow.delete(page);
    if (this.openWindows.length === 0 && !this.quitting) this.appImpl.emit('window-all-closed');
  }

  private async pollPositions(): Promise<void> {
    for (const shown of this.openWindows) {
      const page = await shown.pageHandle();
      const position = await page?.evaluate(() => [window.screenX, window.screenY]).catch(() => undefined);
      if (position && shown.isVisible()) shown.movedTo(position[0]!, position[1]!);
    }
  }

  // ---- bridge ---------------------------------------------------------------------------------

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  broadcast(eventName: string, data: unknown): ShellWindow[] {
    return this.broadcastJson(eventName, JSON.stringify(data) ?? 'null');
  }

  broadcastState(eventName: string, update: StateUpdate): ShellWindow[] {
    let whole: string | undefined;
    const wholeMessage = () =>
      (whole ??= `{"eventName":${JSON.stringify(eventName)},"data":${update.whole()}}`);
    const change = `{"eventName":${JSON.stringify(eventName)},"change":${update.changed},"removed":${JSON.stringify(update.removed)}}`;
    const targets = this.openWindows.filter((window) => !window.isDestroyed());
    for (const window of targets) window.deliverState(wholeMessage, change);
    return targets;
  }

  broadcastJson(eventName: string, dataJson: string): ShellWindow[] {
    const json = `{"eventName":${JSON.stringify(eventName)},"data":${dataJson}}`;
    const targets = this.openWindows.filter((window) => !window.isDestroyed());
    for (const window of targets) window.deliver(json);
    return targets;
  }

  /** Pages may open folders only (the File Migration Tool shows the folders it migrates). */
  private async openDirectory(target: string): Promise<string> {
    const stat = await fs.promises.stat(target).catch(() => undefined);
    if (!stat?.isDirectory()) return `${target} is not a folder`;
    return this.desktop.openPath(target);
  }

  private async onBridgeCall(page: Page, json: unknown): Promise<string> {
    try {
      if (typeof json !== 'string') throw new Error('A bridge message must be one JSON text');
      const message = JSON.parse(json) as { channel?: unknown; args?: unknown };
      if (typeof message?.channel !== 'string' || !Array.isArray(message.args)) {
        throw new Error('A bridge message needs a channel and a list of arguments');
      }
      const value = await this.dispatch(page, message.channel, message.args);
      return JSON.stringify({ ok: true, value });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      return JSON.stringify({ ok: false, message: text });
    }
  }

  private async dispatch(page: Page, channel: string, args: unknown[]): Promise<unknown> {
    const window = this.pageToWindow.get(page);
    switch (channel) {
      case SHELL_CHANNELS.openExternal:
        return this.desktop.openExternal(String(args[0]));
      case SHELL_CHANNELS.openPath:
        return this.openDirectory(String(args[0]));
      case SHELL_CHANNELS.refusedNavigation:
        this.log.warn('Refused to leave the program page for', String(args[0]));
        return undefined;
      case SHELL_CHANNELS.windowEvent:
        if (!window) return undefined;
        if (args[0] === 'activate') this.activate(window);
        else if (args[0] === 'close') void window.close();
        else if (!this.headless && args[0] === 'focus') this.activate(window);
        else if (!this.headless && args[0] === 'blur') {
          // Focus moving to another program window arrives as that window's focus.
          setTimeout(() => {
            if (this.focusedOne === window) this.deactivate(window);
          }, 0);
        }
        return undefined;
      case SHELL_CHANNELS.messageBoxAnswer: {
        const box = this.boxes.get(Number(args[0]));
        if (!box || box.page !== page) throw new Error('No such message box');
        this.answerBox(box, Number(args[1]));
        return undefined;
      }
    }
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender: window }, ...args);
  }

  // ---- message boxes --------------------------------------------------------------------------

  private shellPage(name: string): { body: string; contentType: string } | undefined {
    if (name === 'message-box.js')
      return { body: messageBoxScript, contentType: 'text/javascript; charset=utf-8' };
    const html = this.boxPages.get(name);
    return html === undefined ? undefined : { body: html, contentType: 'text/html; charset=utf-8' };
  }

  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<MessageBoxResult> {
    if (!this.context)
      return Promise.reject(new Error('The shell is not ready: wait for app.whenReady() first'));
    if (typeof options?.message !== 'string')
      return Promise.reject(new TypeError('A message box needs a message'));
    const result = new Promise<MessageBoxResult>((resolve, reject) => {
      const box: PendingBox = { id: this.nextBoxId++, options, parent, resolve, reject };
      // One box at a time: the next waits until this one is answered.
      this.boxTurn = this.boxTurn.then(() => this.runBox(box)).catch(() => {});
    });
    return result;
  }

  private async runBox(box: PendingBox): Promise<void> {
    const answered = new Promise<void>((resolve) => {
      const { resolve: done, reject } = box;
      box.resolve = (result) => {
        done(result);
        resolve();
      };
      box.reject = (error) => {
        reject(error);
        resolve();
      };
    });
    const name = `message-box-${box.id}.html`;
    try {
      if (this.quitting || !this.context) throw new Error('The program is quitting');
      this.boxes.set(box.id, box);
      this.boxPages.set(name, messageBoxHtml(box.options, box.id));
      const size: [number, number] = [420, 200];
      const parentPosition = box.parent?.getPosition();
      const parentSize = box.parent?.getSize();
      const position: [number, number] | undefined =
        parentPosition && parentSize
          ? [
              Math.round(parentPosition[0] + (parentSize[0] - size[0]) / 2),
              Math.round(parentPosition[1] + (parentSize[1] - size[1]) / 2),
            ]
          : undefined;
      const page = this.headless
        ? await this.context.newPage()
        : await this.openPopup(`box-${box.id}`, size, position);
      box.page = page;
      page.on('close', () => this.answerBox(box, defaultCancelId(box.options)));
      if (this.headless) await page.setViewportSize({ width: size[0], height: size[1] });
      await page.goto(`${PRIVATE_ORIGIN}${SHELL_PREFIX}${name}`, { waitUntil: 'load' });
      await page.bringToFront().catch(() => {});
    } catch (error) {
      if (!box.answered) {
        box.answered = true;
        this.boxes.delete(box.id);
        box.reject(new Error(`The message box could not be shown: ${(error as Error).message}`));
      }
    }
    await answered;
    this.boxPages.delete(name);
  }

  private answerBox(box: PendingBox, response: number): void {
    if (box.answered) return;
    box.answered = true;
    this.boxes.delete(box.id);
    const buttons = box.options.buttons?.length ? box.options.buttons.length : 1;
    box.resolve({
      response:
        Number.isInteger(response) && response >= 0 && response < buttons
          ? response
          : defaultCancelId(box.options),
    });
    void box.page?.close().catch(() => {});
  }

  // ---- tray and the rest ----------------------------------------------------------------------

  createTray(iconPath: string): ShellTray {
    const tray = new TrayModel(iconPath, this.log, (gone) => {
      const index = this.trayIcons.indexOf(gone);
      if (index >= 0) this.trayIcons.splice(index, 1);
    });
    this.trayIcons.push(tray);
    return tray;
  }

  trays(): ShellTray[] {
    return [...this.trayIcons];
  }

  cdpEndpoint(): string | undefined {
    return this.cdpUrl;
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

class ChromiumApp extends EventEmitter implements ShellApp {
  private appName: string;
  private ready = false;
  private lock: SingleInstanceLock | undefined;
  private quitRun: Promise<void> | undefined;
  private relaunchArmed = false;
  readonly dock = {
    hide: () => this.shell.log.info('No dock on this system; nothing to hide'),
    show: () => this.shell.log.info('No dock on this system; nothing to show'),
  };

  constructor(private readonly shell: ChromiumShell) {
    super();
    this.appName = shell.options.productName;
  }

  get name(): string {
    return this.appName;
  }

  setName(name: string): void {
    this.appName = name;
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    try {
      return super.emit(event, ...args);
    } catch (error) {
      this.shell.log.error(`A ${String(event)} handler failed:`, (error as Error).message);
      return true;
    }
  }

  async whenReady(): Promise<void> {
    await this.shell.start();
    if (!this.ready) {
      this.ready = true;
      this.emit('ready');
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  async requestSingleInstanceLock(argv: string[] = process.argv): Promise<boolean> {
    if (this.lock?.granted) return true;
    const dataRoot = this.shell.options.dataRoot;
    const env = this.shell.environment();
    const lock = await acquireSingleInstanceLock(
      dataRoot,
      (secondArgv, cwd) => this.emit('second-instance', secondArgv, cwd),
      env,
    );
    if (lock.granted) {
      this.lock = lock;
      return true;
    }
    const handedOver = await handOffToRunningInstance(dataRoot, argv, env);
    this.shell.log.info(
      handedOver
        ? 'Another copy is running; handed it this launch'
        : 'Another copy holds the lock but did not answer',
    );
    return false;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    await this.lock?.release();
    this.lock = undefined;
  }

  quit(): Promise<void> {
    this.quitRun ??= (async () => {
      this.emit('before-quit');
      await this.shell.stop();
      this.emit('will-quit');
      await this.releaseSingleInstanceLock();
    })();
    return this.quitRun;
  }

  exit(code = 0): never {
    this.lock?.releaseSync();
    process.exit(code);
  }

  relaunch(options: { args?: string[] } = {}): void {
    if (this.relaunchArmed) return;
    this.relaunchArmed = true;
    const launcher = this.shell.launcher();
    // A link this copy was started with has been handled; the new copy must not handle it again.
    const link = `${this.shell.options.linkScheme}://`;
    const args = [
      ...launcher.args,
      ...(options.args ?? process.argv.slice(2).filter((arg) => !arg.startsWith(link))),
    ];
    const env = this.shell.environment();
    process.once('exit', () => {
      // Free the lock first, so the new copy does not hand its launch to this ending one.
      this.lock?.releaseSync();
      const child = spawn(launcher.command, args, { detached: true, stdio: 'ignore', env });
      child.unref();
    });
  }

  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    if (process.platform !== 'linux') {
      this.shell.log.info(`The ${scheme} scheme is registered by the installer on this system`);
      return false;
    }
    try {
      return await registerSchemeHandler(scheme, {
        launcher: this.shell.launcher(),
        productName: this.appName,
        log: this.shell.log,
        env: this.shell.environment(),
      });
    } catch (error) {
      this.shell.log.warn(`Could not register the ${scheme} scheme:`, (error as Error).message);
      return false;
    }
  }

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    if (this.shell.options.isDevelopment) {
      this.shell.log.info('Development build: not changing open-at-login');
      return;
    }
    if (process.platform !== 'linux') {
      this.shell.log.info('Open-at-login is set by the installer on this system');
      return;
    }
    await setAutostart(settings.openAtLogin, {
      launcher: this.shell.launcher(),
      productName: this.appName,
      env: this.shell.environment(),
    });
  }

  async getLoginItemSettings(): Promise<LoginItemSettings> {
    return { openAtLogin: await isAutostartEnabled(this.shell.environment()) };
  }

  setAppUserModelId(id: string): void {
    if (process.platform !== 'win32')
      this.shell.log.info('No application user model id on this system; ignoring', id);
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.shell.log.info('No About panel on this system; ignoring', JSON.stringify(options));
  }

  override on(event: AppEventName, listener: Listener): this {
    return super.on(event, listener);
  }
  override once(event: AppEventName, listener: Listener): this {
    return super.once(event, listener);
  }
  override off(event: AppEventName, listener: Listener): this {
    return super.off(event, listener);
  }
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

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
