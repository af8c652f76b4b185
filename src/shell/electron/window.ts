// A program window on the desktop runtime: one BrowserWindow whose page runs sandboxed, with the
// isolated bridge as its preload and no Node. Sizes are those of the page area, as in the interface.
import { EventEmitter } from 'node:events';
import type { BrowserWindow } from 'electron';
import type { Listener, Logger, ShellWindow, WindowEventName } from '../types.ts';

export interface ElectronWindowHost {
  /** The private-origin address of a page address of the core (throws for anything else). */
  toPrivateUrl(address: string): string;
  log: Logger;
  /** The program is quitting: its windows close whatever a listener would say. */
  isQuitting?: () => boolean;
  /** The window's page process ended; the window is loading its page again. */
  crashed?: (window: ElectronWindow) => void;
}

const FORWARDED: WindowEventName[] = [
  'ready-to-show',
  'focus',
  'blur',
  'move',
  'resize',
  'show',
  'hide',
  'minimize',
  'restore',
];

export class ElectronWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  private address = '';
  private destroyed = false;
  /** The program itself is closing this window. */
  private closing = false;
  /** Whether the document now loaded holds a whole state record (a reload starts over). */
  hasState = false;

  constructor(
    readonly native: BrowserWindow,
    private readonly host: ElectronWindowHost,
  ) {
    for (const name of FORWARDED) native.on(name as never, () => this.events.emit(name));
    native.webContents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) this.hasState = false;
    });
    // A close from the desktop (its close button, Alt+F4) is put to the listeners, which may keep it.
    native.on('close', (event) => {
      if (this.closing || host.isQuitting?.()) return;
      this.events.emit('close', { preventDefault: () => event.preventDefault() });
    });
    // A page whose process ended stays blank: the window loads it again, unless it is going anyway.
    native.webContents.on('render-process-gone', (_event, details) => {
      if (this.destroyed || this.closing || host.isQuitting?.()) return;
      host.log.error(`Window ${this.id}: its page's process ended (${details.reason}); it is loaded again`);
      this.hasState = false;
      host.crashed?.(this);
      if (!this.address) return;
      this.native
        .loadURL(host.toPrivateUrl(this.address))
        .catch((error: Error) =>
          host.log.warn(`Window ${this.id}: its page could not be loaded again:`, error.message),
        );
    });
    native.on('closed', () => {
      this.destroyed = true;
      this.events.emit('closed');
    });
  }

  get id(): number {
    return this.native.id;
  }

  private quietly(what: string, action: () => void): Promise<void> {
    try {
      if (!this.isDestroyed()) action();
    } catch (error) {
      this.host.log.warn(`Window ${this.id}: ${what} failed:`, (error as Error).message);
    }
    return Promise.resolve();
  }

  async loadURL(address: string): Promise<void> {
    const privateUrl = this.host.toPrivateUrl(address);
    this.address = address;
    this.hasState = false;
    await this.native.loadURL(privateUrl);
  }

  getURL(): string {
    return this.address;
  }

  reload(): Promise<void> {
    return new Promise((resolve) => {
      if (this.isDestroyed()) return resolve();
      this.native.webContents.once('did-finish-load', () => resolve());
      this.native.webContents.reload();
    });
  }

  show = () => this.quietly('show', () => this.native.show());
  hide = () => this.quietly('hide', () => this.native.hide());
  focus = () => this.quietly('focus', () => this.native.focus());
  minimize = () => this.quietly('minimize', () => this.native.minimize());
  restore = () => this.quietly('restore', () => this.native.restore());

  close(): Promise<void> {
    if (this.isDestroyed()) return Promise.resolve();
    const closed = new Promise<void>((resolve) => this.native.once('closed', () => resolve()));
    this.closing = true;
    this.native.close();
    return closed;
  }

  destroy(): Promise<void> {
    return this.quietly('destroy', () => this.native.destroy());
  }

  openDevTools(): void {
    void this.quietly('openDevTools', () => this.native.webContents.openDevTools({ mode: 'detach' }));
  }

  isMinimized = () => !this.isDestroyed() && this.native.isMinimized();
  isVisible = () => !this.isDestroyed() && this.native.isVisible();
  isFocused = () => !this.isDestroyed() && this.native.isFocused();
  isDestroyed = () => this.destroyed || this.native.isDestroyed();
  isResizable = () => !this.isDestroyed() && this.native.isResizable();
  isAlwaysOnTop = () => !this.isDestroyed() && this.native.isAlwaysOnTop();
  getTitle = () => (this.isDestroyed() ? '' : this.native.getTitle());

  getSize(): [number, number] {
    if (this.isDestroyed()) return [0, 0];
    const [width, height] = this.native.getContentSize();
    return [width, height];
  }

  setSize(width: number, height: number, animate?: boolean): Promise<void> {
    return this.quietly('setSize', () => {
      const [minWidth, minHeight] = this.getMinimumSize();
      this.native.setContentSize(Math.max(width, minWidth), Math.max(height, minHeight), animate);
    });
  }

  getMinimumSize(): [number, number] {
    if (this.isDestroyed()) return [0, 0];
    const [width, height] = this.native.getMinimumSize();
    return [width, height];
  }

  setMinimumSize(width: number, height: number): Promise<void> {
    return this.quietly('setMinimumSize', () => this.native.setMinimumSize(width, height));
  }

  getPosition(): [number, number] {
    if (this.isDestroyed()) return [0, 0];
    const [x, y] = this.native.getPosition();
    return [x, y];
  }

  setPosition(x: number, y: number): Promise<void> {
    return this.quietly('setPosition', () => this.native.setPosition(Math.round(x), Math.round(y)));
  }

  /** Sends one broadcast message (a JSON text) to the page. */
  deliver(json: string, channel: string): void {
    void this.quietly('deliver', () => this.native.webContents.send(channel, json));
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
}
