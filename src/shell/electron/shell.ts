// The desktop shell on a desktop runtime, for the Windows and macOS builds: each operation of the
// interface is one call of the runtime. Pages run sandboxed with context isolation and no Node; the
// bridge is the isolated preload (./preload.ts); the bundle is served from the same private origin
// as on Chromium, and pages may neither navigate away nor open windows.
import fs from 'node:fs';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  type IpcMainInvokeEvent,
  ipcMain,
  Notification,
  net,
  safeStorage,
  session,
  type WebContents,
} from 'electron';
import {
  CHANNEL_BROADCAST,
  CHANNEL_COMMAND,
  CHANNEL_GET_STATE,
  PAGE_EVENT,
  STATE_EVENT,
} from '../../common/channels.ts';
import {
  answerBridgeMessage,
  dataMessage,
  HandlerTable,
  openDirectoryOnly,
  stateMessages,
} from '../bridge-message.ts';
import { Bundle, PRIVATE_ORIGIN } from '../chromium/bundle.ts';
import { defaultButtonId, defaultCancelId } from '../chromium/message-box.ts';
import { createRegistry } from '../registry.ts';
import type {
  BridgeHandler,
  DesktopOpener,
  Logger,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  Registry,
  SafeStorage,
  Shell,
  ShellTray,
  ShellWindow,
  StateUpdate,
  WindowOptions,
} from '../types.ts';
import { ElectronApp } from './app.ts';
import { createElectronNotification, createElectronOpener, ElectronTray } from './desktop.ts';
import { bridgeArgument, type PreloadConfig } from './preload-config.ts';
import { ElectronWindow } from './window.ts';

export interface ElectronShellOptions {
  productName: string;
  platformName: 'Windows' | 'Mac';
  /**
   * Without the colon, which keepInPlace adds when it compares.
   */
  linkScheme: string;
  /** The page file whose folder is the page bundle. */
  pageFile: string;
  /** The bundled preload (one CommonJS file). */
  preloadFile: string;
  /**
   * The folder that receives the port file, which cdpEndpoint reads back.
   */
  dataRoot: string;
  isDevelopment: boolean;
  log: Logger;
  imageHost?: string;
  /** Automation endpoint on 127.0.0.1 (0 picks a free port). */
  cdpPort?: number;
  /**
   * Handed to each page through its preload's arguments, so the values must survive JSON and are
   * readable by the page.
   */
  pageSettings?: Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
}

/** The one channel of page requests; the broadcast channel is the common one. */
export const REQUEST_CHANNEL = '__pendrelBridge';
/**
 * dispatch answers these itself before it looks in the handler table, so a handler registered
 * under one of these names would never be called.
 */
const SHELL_CHANNELS = {
  openExternal: '__shellOpenExternal',
  openPath: '__shellOpenPath',
  droppedPath: '__shellDroppedPath',
} as const;
export const CDP_PORT_FILE = 'cdp-port';

/**
 * Owns the program's windows and trays and stands between pages and handlers. A page request
 * enters through the handler set up in lockDown, is checked in dispatch and ends in the handler
 * table or a shell operation; broadcasts go the other way, through each window's `deliver`. The
 * `open` list is the shared state: a window missing from it can neither make requests nor receive
 * broadcasts.
 */
export class ElectronShell implements Shell {
  readonly app: ElectronApp;
  readonly safeStorage: SafeStorage = safeStorage;
  readonly desktop: DesktopOpener = createElectronOpener();
  readonly registry: Registry;
  readonly dialog: Shell['dialog'];
  readonly notifications = {
    isSupported: () => Notification.isSupported(),
    create: createElectronNotification,
  };
  private readonly log: Logger;
  private readonly bundle: Bundle;
  private readonly open: ElectronWindow[] = [];
  private readonly handlers = new HandlerTable();
  private readonly trayIcons: ElectronTray[] = [];
  private readonly preload: PreloadConfig;
  private starting: Promise<void> | undefined;
  /**
   * Goes to true once and is never reset; from then on windows close without asking and message
   * boxes answer themselves.
   */
  private quitting = false;
  private readonly droppedListeners: ((path: string) => void)[] = [];

  /**
   * Must run before the runtime is ready, because command line switches for the debugging port
   * have no effect once the browser has started. Serving and locking down wait for `start`, which
   * the app object receives as a callback.
   */
  constructor(private readonly options: ElectronShellOptions) {
    this.log = options.log;
    this.registry = createRegistry({ log: options.log, env: options.env ?? process.env });
    this.bundle = new Bundle({
      pageFile: options.pageFile,
      imageHost: options.imageHost,
      log: options.log,
      // Message boxes are the runtime's own; the shell serves no pages of its own here.
      shellPages: () => undefined,
    });
    this.preload = {
      isDevelopment: options.isDevelopment,
      platform: options.platformName,
      os: process.platform,
      pageSettings: options.pageSettings ?? {},
      requestChannel: REQUEST_CHANNEL,
      broadcastChannel: CHANNEL_BROADCAST,
      command: CHANNEL_COMMAND,
      getState: CHANNEL_GET_STATE,
      pageEvent: PAGE_EVENT,
      stateEvent: STATE_EVENT,
      openExternal: SHELL_CHANNELS.openExternal,
      openPath: SHELL_CHANNELS.openPath,
      droppedPath: SHELL_CHANNELS.droppedPath,
    };
    // Compared with undefined, not tested for truth, since 0 is a valid request for a free port.
    if (options.cdpPort !== undefined) {
      app.commandLine.appendSwitch('remote-debugging-address', '127.0.0.1');
      app.commandLine.appendSwitch('remote-debugging-port', String(options.cdpPort));
    }
    this.dialog = {
      showOpenDialog: (dialogOptions, parent) => this.showOpenDialog(dialogOptions, parent),
      showMessageBox: (boxOptions, parent) => this.showMessageBox(boxOptions, parent),
    };
    this.app = new ElectronApp(
      { log: this.log, start: () => this.start(), markQuitting: () => (this.quitting = true) },
      options.productName,
    );
  }

  private start(): Promise<void> {
    // Later calls share the first promise. Running lockDown twice would fail, as the runtime
    // refuses a second ipcMain handler for the same channel.
    this.starting ??= this.lockDown();
    return this.starting;
  }

  /** Serves the bundle, refuses every other request, permission, navigation and window. */
  private async lockDown(): Promise<void> {
    // The default session exists only once the app is ready, so `start` must not be called
    // earlier.
    const pages = session.defaultSession;
    // The bundle's verdict has three outcomes: pass goes to the network, refuse becomes a network
    // error, and anything else is answered from the bundle. The bypass flag keeps a passed request
    // from coming straight back into this handler.
    pages.protocol.handle('https', async (request) => {
      const verdict = await this.bundle.decide(request.method, request.url, request.destination === 'image');
      if (verdict.kind === 'pass') return net.fetch(request, { bypassCustomProtocolHandlers: true });
      if (verdict.kind === 'refuse') return Response.error();
      const { status, body, headers } = verdict.answer;
      return new Response(request.method === 'HEAD' ? null : new Uint8Array(Buffer.from(body)), {
        status,
        headers,
      });
    });
    // Other schemes (an http image host, a websocket) pass the same verdict before they leave.
    pages.webRequest.onBeforeRequest((details, callback) => {
      // https has its verdict in the protocol handler above and must not be judged twice. For the
      // rest the callback has to be called on each path or the request hangs; a failed decision
      // cancels. Only `pass` goes through, as this hook cannot serve an answer of its own.
      if (details.url.startsWith('https:') || details.url.startsWith('devtools:')) return callback({});
      void this.bundle.decide(details.method, details.url, details.resourceType === 'image').then(
        (verdict) => callback({ cancel: verdict.kind !== 'pass' }),
        () => callback({ cancel: true }),
      );
    });
    // Two handlers are needed: this one covers a page asking for a permission, the next the
    // synchronous checks. The runtime grants by default where none is set.
    pages.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    pages.setPermissionCheckHandler(() => false);
    // Reaches only contents created from now on, so it has to be in place before the first window
    // is made.
    app.on('web-contents-created', (_event, contents) => this.keepInPlace(contents));
    ipcMain.handle(REQUEST_CHANNEL, (event, json: unknown) =>
      answerBridgeMessage(json, (channel, args) => this.dispatch(event, channel, args)),
    );
    if (this.options.cdpPort !== undefined) this.writeCdpPort();
  }

  private keepInPlace(contents: WebContents): void {
    contents.setWindowOpenHandler(({ url }) => {
      if (!url.startsWith('tavlin:')) this.log.warn('Refused to open a window for', url);
      return { action: 'deny' };
    });
    // The slash after the origin matters: without it, an address whose host merely begins with the
    // private one would count as staying. Link scheme addresses are stopped like the others, just
    // without a warning.
    const stay = (event: { url: string; preventDefault(): void }) => {
      if (event.url.startsWith(`${PRIVATE_ORIGIN}/`)) return;
      event.preventDefault();
      if (!event.url.startsWith(`${this.options.linkScheme}:`))
        this.log.warn('Refused to leave the program page for', event.url);
    };
    // The three events cover main frame navigation, navigation in any frame and server redirects.
    // The program's own loadURL does not raise will-navigate.
    contents.on('will-navigate', stay);
    contents.on('will-frame-navigate', stay);
    contents.on('will-redirect', stay);
    contents.on('will-attach-webview', (event) => event.preventDefault());
  }

  private writeCdpPort(): void {
    const file = path.join(app.getPath('userData'), 'DevToolsActivePort');
    // With cdpPort 9333 that number is written as it is. With 0 the browser picks the port and
    // leaves it on the first line of its own file, so a first line of "51234" gives 51234.
    const port = this.options.cdpPort || Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
    fs.writeFileSync(path.join(this.options.dataRoot, CDP_PORT_FILE), String(port), { mode: 0o600 });
  }

  /** Requests come only from the main frame of a program window on the private origin. */
  private async dispatch(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<unknown> {
    const window = this.open.find((candidate) => candidate.native.webContents === event.sender);
    // Null when the frame has navigated away or gone since it sent the request; such a request is
    // refused too.
    const frame = event.senderFrame;
    if (
      !window ||
      !frame ||
      frame !== event.sender.mainFrame ||
      !frame.url.startsWith(`${PRIVATE_ORIGIN}/`)
    ) {
      throw new Error('Requests are taken from program pages only');
    }
    if (channel === SHELL_CHANNELS.openExternal) return this.desktop.openExternal(String(args[0]));
    if (channel === SHELL_CHANNELS.openPath) return openDirectoryOnly(this.desktop, String(args[0]));
    if (channel === SHELL_CHANNELS.droppedPath) {
      // The preload awaits this answer before it hands the path to the page, so the listeners know
      // a dropped path before the page can use it.
      for (const listener of this.droppedListeners) listener(String(args[0]));
      return undefined;
    }
    return this.handlers.get(channel)({ sender: window }, ...args);
  }

  /**
   * Defaults use `??`, so an explicit false is kept. The bridge configuration is fixed in the
   * window's arguments at creation, and with devTools off outside development, openDevTools has no
   * effect there.
   */
  createWindow(options: WindowOptions): ShellWindow {
    const native = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      x: options.x,
      y: options.y,
      useContentSize: true,
      resizable: options.resizable ?? true,
      alwaysOnTop: options.alwaysOnTop ?? false,
      title: options.title ?? this.options.productName,
      frame: options.frame ?? true,
      show: options.show ?? true,
      backgroundColor: options.backgroundColor,
      webPreferences: {
        preload: this.options.preloadFile,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webviewTag: false,
        webSecurity: true,
        spellcheck: false,
        devTools: this.options.isDevelopment,
        additionalArguments: [bridgeArgument(this.preload)],
      },
    });
    const window = new ElectronWindow(native, {
      toPrivateUrl: (a) => this.bundle.toPrivateUrl(a),
      log: this.log,
      // A function rather than a value: the window must see the flag as it stands when it closes,
      // not when it was made.
      isQuitting: () => this.quitting,
      crashed: (gone) => this.app.emit('render-process-gone', gone),
    });
    this.open.push(window);
    // The index is looked up at closing time because earlier removals shift it: with A, B and C
    // open, closing A moves C from 2 to 1.
    window.once('closed', () => this.open.splice(this.open.indexOf(window), 1));
    return window;
  }

  windows(): ShellWindow[] {
    // A copy, so a caller can close windows while looping without the list shrinking under it.
    return [...this.open];
  }

  focusedWindow(): ShellWindow | undefined {
    const focused = BrowserWindow.getFocusedWindow();
    return this.open.find((window) => window.native === focused);
  }

  handle(channel: string, handler: BridgeHandler): void {
    this.handlers.handle(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.removeHandler(channel);
  }

  broadcast(eventName: string, data: unknown): ShellWindow[] {
    // JSON.stringify gives undefined for undefined, which is no JSON text; the message then
    // carries null.
    return this.broadcastJson(eventName, JSON.stringify(data) ?? 'null');
  }

  broadcastJson(eventName: string, dataJson: string): ShellWindow[] {
    const json = dataMessage(eventName, dataJson);
    const targets = this.live();
    for (const window of targets) window.deliver(json, CHANNEL_BROADCAST);
    return targets;
  }

  broadcastState(eventName: string, update: StateUpdate): ShellWindow[] {
    const { whole, change } = stateMessages(eventName, update);
    const targets = this.live();
    // A change is useful only to a page that holds the record it applies to. With A and B up to
    // date and C newly loaded, A and B get the change and C the whole record, built only on
    // demand. ElectronWindow clears the flag on navigation, so a reloaded page starts with a whole
    // record again.
    for (const window of targets) {
      window.deliver(window.hasState ? change : whole(), CHANNEL_BROADCAST);
      window.hasState = true;
    }
    return targets;
  }

  private live(): ElectronWindow[] {
    return this.open.filter((window) => !window.isDestroyed());
  }

  private nativeOf(parent: ShellWindow | undefined): BrowserWindow | undefined {
    // No parent, one not in the list or a destroyed one all give undefined, and the dialog then
    // opens without an owner.
    return this.open.find((window) => window === parent && !window.isDestroyed())?.native;
  }

  async showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow): Promise<OpenDialogResult> {
    const dialogOptions = {
      title: options.title,
      defaultPath: options.defaultPath,
      properties: options.properties,
    };
    const owner = this.nativeOf(parent);
    const result = owner
      ? await dialog.showOpenDialog(owner, dialogOptions)
      : await dialog.showOpenDialog(dialogOptions);
    return { canceled: result.canceled, filePaths: result.filePaths };
  }

  async showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<MessageBoxResult> {
    // Answered as if cancelled, without showing anything, so that no box waits for the user during
    // a quit.
    if (this.quitting) return { response: defaultCancelId(options) };
    // An empty button list counts as absent: [] becomes ['OK']. `noLink` keeps Windows from
    // drawing custom buttons as command links.
    const boxOptions = {
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: options.buttons?.length ? options.buttons : ['OK'],
      type: options.type,
      defaultId: defaultButtonId(options),
      cancelId: defaultCancelId(options),
      noLink: true,
    };
    const owner = this.nativeOf(parent);
    const result = owner
      ? await dialog.showMessageBox(owner, boxOptions)
      : await dialog.showMessageBox(boxOptions);
    return { response: result.response };
  }

  createTray(iconPath: string): ShellTray {
    const tray = new ElectronTray(iconPath, (gone) => {
      const index = this.trayIcons.indexOf(gone);
      // Without the guard, an index of -1 would make splice remove the last tray instead of none.
      if (index >= 0) this.trayIcons.splice(index, 1);
    });
    this.trayIcons.push(tray);
    return tray;
  }

  trays(): ShellTray[] {
    return [...this.trayIcons];
  }

  onDroppedPath(listener: (path: string) => void): void {
    this.droppedListeners.push(listener);
  }

  /**
   * Reads the file, not the options, because with cdpPort 0 only the file holds the real port. A
   * missing, unreadable or empty file gives undefined.
   */
  cdpEndpoint(): string | undefined {
    try {
      const port = fs.readFileSync(path.join(this.options.dataRoot, CDP_PORT_FILE), 'utf8').trim();
      return port ? `http://127.0.0.1:${port}` : undefined;
    } catch {
      return undefined;
    }
  }
}

export function createElectronShell(options: ElectronShellOptions): ElectronShell {
  return new ElectronShell(options);
}
