// The desktop facilities on the runtime: opener, notifications, tray. Each is the runtime's own call;
// the addresses a page may hand to the system are checked here as the Chromium shell checks them.
import { EventEmitter } from 'node:events';
import { Menu, Notification, shell as nativeShell, Tray } from 'electron';
import type {
  DesktopOpener,
  Listener,
  MenuItem,
  NotificationEventName,
  NotificationOptions,
  ShellNotification,
  ShellTray,
} from '../types.ts';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

export function createElectronOpener(): DesktopOpener {
  return {
    async openExternal(url: string) {
      let protocol: string;
      try {
        // Parsing serves only to check the scheme; the address goes on to the runtime as the
        // caller wrote it.
        protocol = new URL(url).protocol;
      } catch {
        throw new Error(`Not an address: ${url}`);
      }
      if (!OPENABLE.has(protocol))
        throw new Error(`Only http, https and mailto addresses are opened: ${url}`);
      await nativeShell.openExternal(url);
    },
    // The runtime answers in the form the interface expects: empty text once opened, otherwise the
    // error message.
    openPath: (target: string) => nativeShell.openPath(target),
    async showItemInFolder(target: string) {
      nativeShell.showItemInFolder(target);
    },
    trashItem: (target: string) => nativeShell.trashItem(target),
  };
}

export function createElectronNotification(options: NotificationOptions): ShellNotification {
  const native = new Notification({ title: options.title, body: options.body, icon: options.icon });
  // A wrapper and not the native object, so that on() and once() return something of the
  // interface's type and calls can be chained.
  const wrapper: ShellNotification = {
    show: () => native.show(),
    close: () => native.close(),
    on(event: NotificationEventName, listener: Listener) {
      // The cast only satisfies the runtime's typed overloads; the event name that was passed in
      // is the one listened to.
      native.on(event as 'click', listener);
      return wrapper;
    },
    once(event: NotificationEventName, listener: Listener) {
      native.once(event as 'click', listener);
      return wrapper;
    },
  };
  return wrapper;
}

export class ElectronTray implements ShellTray {
  private readonly native: Tray;
  /**
   * Listeners are attached here and not to the native icon, so click() reaches the same ones as a
   * real click.
   */
  private readonly events = new EventEmitter();
  private image: string;
  private toolTip = '';
  private menu: MenuItem[] = [];

  constructor(
    iconPath: string,
    private readonly onDestroy: (tray: ElectronTray) => void,
  ) {
    this.image = iconPath;
    this.native = new Tray(iconPath);
    this.native.on('click', () => this.events.emit('click'));
    this.native.on('double-click', () => this.events.emit('double-click'));
  }

  setImage(iconPath: string): void {
    this.image = iconPath;
    this.native.setImage(iconPath);
  }

  getImage(): string {
    return this.image;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.native.setToolTip(text);
  }

  getToolTip(): string {
    return this.toolTip;
  }

  setContextMenu(items: MenuItem[]): void {
    // The items are copied, so a caller that changes its own objects later alters neither the
    // native menu nor what clickMenuItem finds. A change takes a new call.
    this.menu = items.map((item) => ({ ...item }));
    this.native.setContextMenu(
      Menu.buildFromTemplate(
        this.menu.map((item) =>
          item.type === 'separator'
            ? { type: 'separator' }
            : { label: item.label, enabled: item.enabled !== false, click: () => item.click?.() },
        ),
      ),
    );
  }

  getContextMenu(): readonly MenuItem[] {
    return this.menu;
  }

  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.native.setIgnoreDoubleClickEvents(ignore);
  }

  on(event: 'click' | 'double-click', listener: Listener): this {
    this.events.on(event, listener);
    return this;
  }

  click(): void {
    this.events.emit('click');
  }

  clickMenuItem(label: string): boolean {
    // The first item with the label decides: if that one is disabled, a later one with the same
    // label is not tried.
    const item = this.menu.find((candidate) => candidate.label === label);
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }

  destroy(): void {
    // A second call ends here, so `onDestroy` is told only once.
    if (this.native.isDestroyed()) return;
    this.native.destroy();
    // Told last, so the callback already sees isDestroyed() answer true.
    this.onDestroy(this);
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
}
