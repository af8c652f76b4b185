// A small recording shell for the tests of windows, notices and commands: windows that hold a position,
// a size and a visibility and emit the events a test fires, message boxes and dialogs that answer what
// the test set, notifications that can be clicked or fail, and the real tray model.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TrayModel } from '../../shell/tray.ts';
import type {
  BridgeEvent,
  BridgeHandler,
  Listener,
  MessageBoxOptions,
  NotificationEventName,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  Shell,
  ShellNotification,
  ShellWindow,
  StateUpdate,
  WindowEventName,
  WindowOptions,
} from '../../shell/types.ts';
import { EventBus } from '../bus/event-bus.ts';
import { AppState } from '../state/app-state.ts';
import { openPersistedStore, type PersistedStore } from '../state/persisted-store.ts';

/**
 * Every tray made by createTray gets this as its logger, and whatever is written to it is dropped.
 */
const quiet = { info() {}, warn() {}, error() {} };

export class FakeWindow implements ShellWindow {
  private static nextId = 1;
  /**
   * The counter is static, so it runs on across shells: the first window of a second FakeShell
   * does not start at 1 again. Compare ids with each other rather than with fixed numbers.
   */
  readonly id = FakeWindow.nextId++;
  readonly events = new EventEmitter();
  /**
   * Methods that act on the window add a line here in call order, except setPosition and moveTo,
   * which leave no trace in it. Plain reads are not logged either.
   */
  readonly calls: string[] = [];
  url = '';
  visible = false;
  minimized = false;
  destroyed = false;
  devTools = false;
  size: [number, number];
  minimumSize: [number, number];
  position: [number, number];
  /** Set to make the next loads fail. */
  loadFailure: Error | undefined;

  constructor(
    readonly options: WindowOptions,
    private readonly host: FakeShell,
  ) {
    this.size = [options.width, options.height];
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    // Only a missing coordinate falls back to 100; an explicit 0 is kept, so a window at the left
    // edge stays there.
    this.position = [options.x ?? 100, options.y ?? 100];
    // A window starts visible unless show is exactly false. Options of just { width: 10, height:
    // 10 } give a visible window at 100, 100 with a minimum size of 0 by 0.
    this.visible = options.show !== false;
  }

  /**
   * The attempt is logged before the failure is thrown, and the address changes only on success,
   * so after a failed load getURL still gives the previous one. No event is emitted here; a test
   * that needs one fires it.
   */
  async loadURL(url: string): Promise<void> {
    this.calls.push(`load ${url}`);
    if (this.loadFailure) throw this.loadFailure;
    this.url = url;
  }
  getURL(): string {
    return this.url;
  }
  async reload(): Promise<void> {
    this.calls.push('reload');
  }
  async show(): Promise<void> {
    // Showing changes the flag alone: it neither takes the focus nor emits an event.
    this.calls.push('show');
    this.visible = true;
  }
  async hide(): Promise<void> {
    this.calls.push('hide');
    this.visible = false;
  }
  async focus(): Promise<void> {
    this.calls.push('focus');
    // Focus belongs to the shell, since one window gaining it means another losing it. Visibility
    // and the minimized flag stay as they are.
    this.host.setFocus(this);
  }
  async minimize(): Promise<void> {
    this.calls.push('minimize');
    this.minimized = true;
  }
  async restore(): Promise<void> {
    this.calls.push('restore');
    this.minimized = false;
  }
  async close(): Promise<void> {
    // A second close returns before logging, so "closed" is emitted by it once at most.
    if (this.destroyed) return;
    this.calls.push('close');
    this.destroyed = true;
    this.visible = false;
    // The focus is cleared directly and not through setFocus, so a focused window that closes
    // emits "closed" but no "blur".
    if (this.host.focused === this) this.host.focused = undefined;
    // Emitted last, so that listeners already see the window as destroyed and hidden.
    this.events.emit('closed');
  }
  async destroy(): Promise<void> {
    // Runs the same steps as close, so the log reads "close" for both.
    await this.close();
  }
  openDevTools(): void {
    this.calls.push('devtools');
    this.devTools = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.host.focused === this;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isResizable(): boolean {
    // Resizing is on unless switched off, while staying on top, below, is off unless switched on.
    return this.options.resizable !== false;
  }
  isAlwaysOnTop(): boolean {
    return this.options.alwaysOnTop === true;
  }
  getTitle(): string {
    return this.options.title ?? '';
  }
  getSize(): [number, number] {
    return this.size;
  }
  async setSize(width: number, height: number): Promise<void> {
    this.calls.push(`size ${width}x${height}`);
    // A new pair replaces the old one, so a pair read earlier through getSize keeps its numbers.
    // The minimum size is not enforced and no event is emitted.
    this.size = [width, height];
  }
  getMinimumSize(): [number, number] {
    return this.minimumSize;
  }
  async setMinimumSize(width: number, height: number): Promise<void> {
    this.calls.push(`minimum ${width}x${height}`);
    this.minimumSize = [width, height];
  }
  getPosition(): [number, number] {
    return this.position;
  }
  async setPosition(x: number, y: number): Promise<void> {
    // Silent, unlike moveTo: a move made by the program emits no "move" event here.
    this.position = [x, y];
  }
  on(event: WindowEventName, listener: Listener): this {
    this.events.on(event, listener);
    return this;
  }
  once(event: WindowEventName, listener: Listener): this {
    this.events.once(event, listener);
    return this;
  }
  off(event: WindowEventName, listener: Listener): this {
    this.events.off(event, listener);
    return this;
  }

  /** What the user does. */
  fire(event: WindowEventName, ...args: unknown[]): void {
    // Listeners run before this returns. Only the event is sent and no state follows it: firing
    // "focus" leaves the shell's focused window unchanged, and firing "closed" does not mark this
    // window destroyed.
    this.events.emit(event, ...args);
  }
  moveTo(x: number, y: number): void {
    // The position is set first, because a "move" listener that calls getPosition must read the
    // new place.
    this.position = [x, y];
    this.events.emit('move');
  }
}

/**
 * The notification is its own emitter, so a test plays the desktop with emit('click'),
 * emit('action', id) or emit('failed', error). Showing only sets a flag, and closing does not
 * clear it.
 */
export class FakeNotification extends EventEmitter implements ShellNotification {
  shown = false;
  constructor(readonly options: NotificationOptions) {
    super();
  }
  show(): void {
    this.shown = true;
  }
  close(): void {}
  override on(event: NotificationEventName, listener: Listener): this {
    return super.on(event, listener);
  }
  override once(event: NotificationEventName, listener: Listener): this {
    return super.once(event, listener);
  }
}

export class FakeShell implements Shell {
  /**
   * Closed windows stay in this list, so indexes remain stable; windows() leaves them out.
   */
  readonly created: FakeWindow[] = [];
  focused: FakeWindow | undefined;
  readonly handlers = new Map<string, BridgeHandler>();
  readonly broadcasts: { eventName: string; data: unknown }[] = [];
  /** Everything observable, in order, for tests that care which came first. */
  readonly journal: string[] = [];
  readonly boxes: { options: MessageBoxOptions; parent: ShellWindow | undefined }[] = [];
  /** The button index the next boxes answer, or a failure they reject with. */
  boxAnswer: number | Error = 0;
  readonly dialogs: OpenDialogOptions[] = [];
  dialogAnswer: OpenDialogResult = { canceled: true, filePaths: [] };
  notificationsSupported = true;
  notificationFailure: Error | undefined;
  readonly notes: FakeNotification[] = [];
  readonly trayModels: TrayModel[] = [];
  readonly shownInFolder: string[] = [];
  relaunches = 0;
  exits: number[] = [];

  readonly appEvents = new EventEmitter();
  /**
   * The cast hides from the compiler that only these three members exist. Code under test that
   * reaches for another member of the app fails at run time.
   */
  readonly app = {
    on: (event: string, listener: Listener) => this.appEvents.on(event, listener),
    relaunch: () => {
      this.relaunches++;
      this.journal.push('relaunch');
    },
    // The process goes on after this call, so code following an exit still runs in a test. Without
    // an argument the journal reads "exit 0".
    exit: (code = 0) => {
      this.exits.push(code);
      this.journal.push(`exit ${code}`);
    },
  } as unknown as Shell['app'];

  createWindow(options: WindowOptions): FakeWindow {
    // Passing the shell itself lets the window read and change the shared focus.
    const window = new FakeWindow(options, this);
    this.created.push(window);
    return window;
  }
  windows(): ShellWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }
  focusedWindow(): ShellWindow | undefined {
    return this.focused;
  }
  /** Moves the focus as the desktop does: the old window blurs, then the new one gains focus. */
  setFocus(window: FakeWindow | undefined): void {
    const previous = this.focused;
    if (previous === window) return;
    // Set before either event fires, so a "blur" listener already finds the new window focused.
    // Passing undefined takes the focus from every window and fires only "blur".
    this.focused = window;
    previous?.fire('blur');
    window?.fire('focus');
  }
  handle(channel: string, handler: BridgeHandler): void {
    // A later handler for the same channel replaces the earlier one without complaint.
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** A page's request on a channel, as the bridge delivers it. */
  async invoke(channel: string, sender: ShellWindow | undefined, ...args: unknown[]): Promise<unknown> {
    // Being async, this turns a missing handler, or one that throws, into a rejected promise
    // rather than a throw at the call.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event: BridgeEvent = { sender };
    return handler(event, ...args);
  }
  broadcast(eventName: string, data: unknown): ShellWindow[] {
    return this.broadcastJson(eventName, JSON.stringify(data));
  }
  broadcastState(eventName: string, update: StateUpdate): ShellWindow[] {
    return this.broadcastJson(eventName, update.whole());
  }

  broadcastJson(eventName: string, dataJson: string): ShellWindow[] {
    // Data is recorded after a trip through JSON, so tests see a copy: later changes to the
    // original do not show, and fields holding undefined are gone.
    this.broadcasts.push({ eventName, data: JSON.parse(dataJson) });
    this.journal.push(`broadcast ${eventName}`);
    // The live windows stand for the recipients; nothing is delivered to them.
    return this.windows();
  }
  /**
   * Encryption is reported as unavailable, and code that goes on to use it anyway gets an error.
   */
  readonly safeStorage = {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error('not in this fake');
    },
    decryptString: () => {
      throw new Error('not in this fake');
    },
  };
  readonly dialog = {
    showOpenDialog: async (options: OpenDialogOptions): Promise<OpenDialogResult> => {
      this.dialogs.push(options);
      return this.dialogAnswer;
    },
    showMessageBox: async (options: MessageBoxOptions, parent?: ShellWindow) => {
      // Recorded before the answer is looked at, so a test can inspect the options of a box that
      // then rejects. The answer stays set for later boxes until the test changes it.
      this.boxes.push({ options, parent });
      if (this.boxAnswer instanceof Error) throw this.boxAnswer;
      return { response: this.boxAnswer };
    },
  };
  readonly desktop = {
    openExternal: async () => {},
    openPath: async () => '',
    showItemInFolder: async (item: string) => {
      this.shownInFolder.push(item);
    },
    trashItem: async () => {},
  };
  readonly notifications = {
    isSupported: () => this.notificationsSupported,
    create: (options: NotificationOptions): ShellNotification => {
      // Thrown before a note is made, so notes counts successful creations only. The failure stays
      // set, and a second attempt fails as well.
      if (this.notificationFailure) throw this.notificationFailure;
      const note = new FakeNotification(options);
      this.notes.push(note);
      return note;
    },
  };
  createTray(iconPath: string): TrayModel {
    const tray = new TrayModel(iconPath, quiet);
    this.trayModels.push(tray);
    return tray;
  }
  trays(): TrayModel[] {
    // Destroyed trays drop out here but remain in trayModels.
    return this.trayModels.filter((t) => !t.isDestroyed());
  }
  readonly registry = {
    setRegistryKey: async () => {},
    keyExists: async () => false,
  };
  cdpEndpoint(): string | undefined {
    return undefined;
  }
}

export interface CoreFixture {
  shell: FakeShell;
  bus: EventBus;
  store: PersistedStore;
  appState: AppState;
  reports: unknown[];
  reportError: (error: unknown) => boolean;
  folder: string;
  cleanup(): void;
}

/** A fake shell with a real state store over a real settings file in a temp folder. */
export function coreFixture(): CoreFixture {
  // Each fixture gets a folder with a random suffix, so fixtures do not share a settings file.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-windows-'));
  const { store } = openPersistedStore(folder);
  const shell = new FakeShell();
  const reports: unknown[] = [];
  const reportError = (error: unknown) => {
    reports.push(error);
    return true;
  };
  const appState = new AppState({
    store,
    reportError,
    // State changes pass through the fake shell and so land in its broadcasts and journal.
    broadcast: (eventName, update) => shell.broadcastState(eventName, update),
  });
  return {
    shell,
    bus: new EventBus(),
    store,
    appState,
    reports,
    reportError,
    folder,
    cleanup() {
      // Cancelling comes first, so that no pending write comes due after the folder is gone.
      appState.cancelWrite();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Lets pending promise callbacks run. */
export const settle = async (): Promise<void> => {
  // Five turns of the microtask queue: enough for short promise chains, while timers and file
  // access get no chance to finish. A longer chain needs another call.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
