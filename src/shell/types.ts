// The one interface through which the core talks to the desktop. Shaped after mainstream desktop
// runtimes so that a binding to one of them is a thin mapping; the Chromium implementation lives
// in ./chromium/.

export type { Logger } from '../common/logger.ts';

export type Listener = (...args: any[]) => void;

/** Options of a new window. Sizes are those of the page area, in pixels. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Top-left corner in screen coordinates; both absent means the default (centred) placement. */
  x?: number;
  y?: number;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  title?: string;
  /** false for a frameless window (the page draws its own header bar). */
  frame?: boolean;
  /** false creates the window hidden; it is shown by `show()`. Default true. */
  show?: boolean;
  backgroundColor?: string;
}

export type WindowEventName =
  | 'ready-to-show'
  | 'focus'
  | 'blur'
  | 'move'
  | 'resize'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'restore'
  /** The desktop asks to close the window (its window manager's close); `event.preventDefault()` keeps it. */
  | 'close'
  | 'closed';

/**
 * A program window. Operations other than `loadURL` never reject: a failure is written to the
 * log, because callers start most of them without waiting.
 */
export interface ShellWindow {
  readonly id: number;
  /** Loads a page address of the program (`file://<page file>?page=X&id=Y`); resolves once loaded. */
  loadURL(url: string): Promise<void>;
  /** The address as the core gave it to `loadURL`, or '' before the first load. */
  getURL(): string;
  reload(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
  destroy(): Promise<void>;
  openDevTools(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  isResizable(): boolean;
  isAlwaysOnTop(): boolean;
  getTitle(): string;
  getSize(): [number, number];
  /** Animation is honoured only where the platform animates size changes. */
  setSize(width: number, height: number, animate?: boolean): Promise<void>;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): Promise<void>;
  getPosition(): [number, number];
  setPosition(x: number, y: number): Promise<void>;
  on(event: WindowEventName, listener: Listener): this;
  once(event: WindowEventName, listener: Listener): this;
  off(event: WindowEventName, listener: Listener): this;
}

/** One change of the state, serialised: the whole record (made only when a window needs it) and the changed keys. */
export interface StateUpdate {
  whole(): string;
  /** A JSON record of the keys the change set, with their new values. */
  changed: string;
  /** Keys the change set to nothing. */
  removed: string[];
  /** Every key the change touches, set or removed; a queued change whose keys a later one all covers is dropped. */
  keys?: readonly string[];
}

/** What a page-to-core handler learns about the request besides its arguments. */
export interface BridgeEvent {
  /** The window whose page sent the request (absent when it has closed meanwhile). */
  sender: ShellWindow | undefined;
}

export type BridgeHandler = (event: BridgeEvent, ...args: any[]) => unknown;

export { CHANNEL_BROADCAST, CHANNEL_COMMAND, CHANNEL_GET_STATE, PAGE_EVENT } from '../common/channels.ts';

export type AppEventName =
  | 'ready'
  | 'window-all-closed'
  | 'before-quit'
  | 'will-quit'
  | 'second-instance'
  | 'open-url'
  /**
   * `(window)`: the page process of a program window ended (it crashed, or the system ended it); the
   * shell has the window load its page again by itself. Told so that the program can report it.
   */
  | 'render-process-gone';

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
}

export interface ShellApp {
  readonly name: string;
  setName(name: string): void;
  /** Starts the desktop side (the browser); resolves when windows can be created. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * Takes the single-instance lock. When another copy holds it, this launch's arguments are handed
   * to that copy (its `second-instance` event gets `(argv, cwd)`) and the answer is false.
   */
  requestSingleInstanceLock(argv?: string[]): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  /** before-quit, windows closed, browser closed, will-quit; then resolves (the caller exits). */
  quit(): Promise<void>;
  /** Ends the process at once. */
  exit(code?: number): never;
  /** Starts the program again, detached, once this process has ended. */
  relaunch(options?: { args?: string[] }): void;
  /** Makes this program the handler of `scheme:` links. Answers whether that succeeded. */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
  getLoginItemSettings(): Promise<LoginItemSettings>;
  setAppUserModelId(id: string): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  readonly dock: { hide(): void; show(): void };
  on(event: AppEventName, listener: Listener): this;
  once(event: AppEventName, listener: Listener): this;
  off(event: AppEventName, listener: Listener): this;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** 'openFile' or 'openDirectory', plus 'multiSelections'. */
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  /** The button that has the focus when the box opens (Enter picks it); default: the first. */
  defaultId?: number;
  /** Answer when the box is closed without a button; default: a "Cancel"/"No" button, else the last. */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
  appId?: string;
  /** Buttons beside the body where the desktop offers them; a pick emits 'action' with the id. */
  actions?: { id: string; label: string }[];
}

export type NotificationEventName = 'show' | 'click' | 'close' | 'failed' | 'action';

export interface ShellNotification {
  show(): void;
  close(): void;
  on(event: NotificationEventName, listener: Listener): this;
  once(event: NotificationEventName, listener: Listener): this;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

/**
 * 'no-host': the desktop has no notification area to show the icon in (told once, at the start);
 * the program must then keep a window open for the user to reach it.
 */
export type TrayEventName = 'click' | 'double-click' | 'no-host';

/** The tray icon: a StatusNotifierItem on Linux desktops, a model where there is no session bus. */
export interface ShellTray {
  setImage(iconPath: string): void;
  getImage(): string;
  setToolTip(text: string): void;
  getToolTip(): string;
  /** Asks the user's attention (a failed upload waits), where the tray can show it. */
  setAttention?(attention: boolean): void;
  setContextMenu(items: MenuItem[]): void;
  getContextMenu(): readonly MenuItem[];
  setIgnoreDoubleClickEvents(ignore: boolean): void;
  on(event: TrayEventName, listener: Listener): this;
  /** What a click on the icon does; for tests and for a tray host. */
  click(): void;
  /** Runs the menu item with this label when it is enabled; answers whether it ran. */
  clickMenuItem(label: string): boolean;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Registry {
  setRegistryKey(keyPath: string, valueName: string, value: string | number): Promise<void>;
  keyExists(keyPath: string): Promise<boolean>;
}

export interface DesktopOpener {
  /** Opens an http, https or mailto address in the system's browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; answers the error text, '' on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): Promise<void>;
  trashItem(path: string): Promise<void>;
}

export interface Shell {
  readonly app: ShellApp;
  createWindow(options: WindowOptions): ShellWindow;
  /** Open program windows (message boxes excluded), oldest first. */
  windows(): ShellWindow[];
  focusedWindow(): ShellWindow | undefined;
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
  /**
   * Sends `{eventName, data}` on the broadcast channel to every open window, shown or hidden.
   * The data is serialised once; delivery is not awaited. Answers the windows it was sent to.
   */
  broadcast(eventName: string, data: unknown): ShellWindow[];
  /** The same with the data already serialised as one JSON text (the state store keeps it ready). */
  broadcastJson(eventName: string, dataJson: string): ShellWindow[];
  /**
   * A state broadcast: a document that holds no state yet gets the whole record, the others only the
   * changed keys, which the bridge applies before the page hears of it. Pages always see the whole record.
   */
  broadcastState(eventName: string, update: StateUpdate): ShellWindow[];
  readonly safeStorage: SafeStorage;
  readonly dialog: {
    showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow): Promise<OpenDialogResult>;
    /** A modal box drawn by the shell; answers the index of the button picked. */
    showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<MessageBoxResult>;
  };
  readonly desktop: DesktopOpener;
  readonly notifications: {
    isSupported(): boolean;
    create(options: NotificationOptions): ShellNotification;
  };
  createTray(iconPath: string): ShellTray;
  trays(): ShellTray[];
  readonly registry: Registry;
  /** The automation endpoint (`http://127.0.0.1:<port>`) when one was asked for and is up. */
  cdpEndpoint(): string | undefined;
  /**
   * Tells of every local path the shell read off a file or folder the user dropped on a page (a page
   * asks through the bridge's `pathForFile`; it never names a path itself).
   */
  onDroppedPath?(listener: (path: string) => void): void;
}
