// The tray on Linux desktops: the tray model shown as a freedesktop StatusNotifierItem on the session
// bus, with its menu over dbusmenu. The item registers with the StatusNotifierWatcher (the notification
// area's side of the protocol) and again whenever a watcher appears; a bus that goes away is tried again
// later. Nothing here throws into the program: every failure of the bus or of a peer is logged.
import type { Message } from '@jellybrick/dbus-next';
import type { connectSessionBus, SessionConnection } from '../dbus/session-bus.ts';
import { isTemplateImage, themeBeside } from '../program-icon.ts';
import { type TrayChange, TrayModel } from '../tray.ts';
import type { Logger } from '../types.ts';
import type { DbusMenuInterface } from './dbus-menu.ts';
import type { Pixmap } from './icon-pixmaps.ts';
import type { StatusNotifierItemInterface } from './status-notifier-item.ts';

type Kit = typeof import('./status-notifier-kit.ts');

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const WATCHER_INTERFACE = 'org.kde.StatusNotifierWatcher';

export interface StatusNotifierTrayOptions {
  log: Logger;
  iconPath: string;
  /** The folder the icon theme is written to; the item's IconThemePath. */
  iconThemeFolder: string;
  /** The item's Id and Title. */
  id: string;
  title: string;
  /** Default: DBUS_SESSION_BUS_ADDRESS. */
  busAddress?: string;
  onDestroy?: (tray: TrayModel) => void;
  /** First wait before connecting again after the bus was lost or missing; doubles up to 60 s. */
  retryMs?: number;
  connect?: typeof connectSessionBus;
}

const MAX_RETRY_MS = 60000;
let itemCounter = 0;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface Icon {
  iconName: string;
  iconThemePath: string;
  pixmaps: Pixmap[];
}

export class StatusNotifierTray extends TrayModel {
  private readonly logger: Logger;
  /** The D-Bus and PNG side, loaded by the first connection. */
  private kit: Kit | undefined;
  private icon: Icon | undefined;
  private connection: SessionConnection | undefined;
  private itemObject: StatusNotifierItemInterface | undefined;
  private menuObject: DbusMenuInterface | undefined;
  private busName = '';
  private retryMs: number;
  private retryTimer: NodeJS.Timeout | undefined;
  private everRegistered = false;
  private toldNoHost = false;
  private missingBusLogged = false;
  /** Settles when the current connection attempt (and its first registration) has run. */
  settled: Promise<void> = Promise.resolve();

  constructor(private readonly options: StatusNotifierTrayOptions) {
    super(options.iconPath, options.log, options.onDestroy);
    this.logger = options.log;
    this.retryMs = options.retryMs ?? 1000;
    this.settled = this.connect();
  }

  /** Whether a watcher took the item on the current connection. */
  get registered(): boolean {
    return this.isRegistered;
  }
  private isRegistered = false;

  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    clearTimeout(this.retryTimer);
    this.dropConnection();
  }

  protected override changed(what: TrayChange): void {
    // The base constructor runs before this object's fields exist.
    if (!this.options) return;
    this.guard(`showing the new tray ${what}`, () => {
      if (what === 'menu') this.menuObject?.setItems(this.getContextMenu());
      if (what === 'toolTip') this.itemObject?.update({ toolTip: this.getToolTip() });
      if (what === 'attention') this.itemObject?.update({ attention: this.getAttention() });
      // Before the first connection the icon is drawn by it, from the image set by then.
      if (what === 'image' && this.kit) {
        this.icon = this.drawIcon(this.kit, this.getImage());
        this.itemObject?.update(this.icon);
      }
    });
  }

  /**
   * A macOS template image (black shapes for the menu bar to tint) would be a dark mark that vanishes on
   * a dark panel: here the tray shows the program's own icon, from the icon theme beside that image.
   */
  private pictures(kit: Kit, iconPath: string) {
    if (isTemplateImage(iconPath)) {
      const theme = themeBeside(iconPath);
      const pictures = kit.readThemeIcon(theme);
      if (pictures.length) return pictures;
      this.logger.warn('Tray: no program icon in', theme, '; showing the template image', iconPath);
    }
    return [kit.readIcon(iconPath)];
  }

  private drawIcon(kit: Kit, iconPath: string): Icon {
    try {
      const pictures = this.pictures(kit, iconPath);
      const iconThemePath = kit.writeIconTheme(this.options.iconThemeFolder, pictures);
      return { iconName: kit.ICON_NAME, iconThemePath, pixmaps: kit.iconPixmaps(pictures) };
    } catch (error) {
      this.logger.warn('The tray icon could not be drawn from', iconPath, ':', messageOf(error));
      return { iconName: 'application-x-executable', iconThemePath: '', pixmaps: [] };
    }
  }

  private async connect(): Promise<void> {
    if (this.isDestroyed()) return;
    let kit: Kit;
    try {
      kit = this.kit ?? (await import('./status-notifier-kit.ts'));
    } catch (error) {
      this.logger.warn('Tray: the session bus client could not be loaded:', messageOf(error));
      this.tellNoHost();
      return;
    }
    if (!this.kit) {
      this.kit = kit;
      this.icon = this.drawIcon(kit, this.getImage());
    }
    if (this.isDestroyed()) return;
    let connection: SessionConnection;
    try {
      connection = await (this.options.connect ?? kit.connectSessionBus)({
        busAddress: this.options.busAddress,
      });
    } catch (error) {
      if (!this.missingBusLogged) {
        this.missingBusLogged = true;
        this.logger.warn('Tray: no session bus to show the icon on:', messageOf(error));
      }
      this.tellNoHost();
      this.retryLater();
      return;
    }
    if (this.isDestroyed()) {
      connection.close();
      return;
    }
    this.missingBusLogged = false;
    this.connection = connection;
    connection.onLost((reason) => {
      if (this.connection !== connection) return;
      this.logger.warn('Tray: the session bus connection was lost:', reason, '; connecting again');
      this.dropConnection();
      this.retryLater();
    });
    try {
      await this.publish(kit, connection);
    } catch (error) {
      if (this.connection !== connection) return;
      this.logger.warn('Tray: the icon could not be put on the session bus:', messageOf(error));
      this.dropConnection();
      this.tellNoHost();
      this.retryLater();
      return;
    }
    this.retryMs = this.options.retryMs ?? 1000;
  }

  private async publish(kit: Kit, connection: SessionConnection): Promise<void> {
    const { bus } = connection;
    const {
      DBUS_NAME,
      DBUS_PATH,
      ITEM_OBJECT_PATH,
      MENU_OBJECT_PATH,
      MessageType,
      NameFlag,
      RequestNameReply,
    } = kit;
    const item = new kit.StatusNotifierItemInterface(
      {
        id: this.options.id,
        title: this.options.title,
        ...this.icon!,
        toolTip: this.getToolTip(),
        menuPath: MENU_OBJECT_PATH,
      },
      { onActivate: () => this.guard('showing the main window', () => this.click()) },
    );
    const menu = new kit.DbusMenuInterface({
      log: this.logger,
      onClicked: (index) => this.guard('a tray menu entry', () => this.clickMenuEntry(index)),
    });
    menu.setItems(this.getContextMenu());
    this.itemObject = item;
    this.menuObject = menu;
    bus.addMethodHandler((message) => {
      this.logBadCall(kit, message);
      return false;
    });
    bus.export(ITEM_OBJECT_PATH, item);
    bus.export(MENU_OBJECT_PATH, menu);

    this.busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCounter}`;
    const [reply] = await connection.call(DBUS_NAME, DBUS_PATH, DBUS_NAME, 'RequestName', 'su', [
      this.busName,
      NameFlag.DO_NOT_QUEUE,
    ]);
    if (reply !== RequestNameReply.PRIMARY_OWNER) throw new Error(`the bus name ${this.busName} is taken`);

    // Follow the watcher: it may start later than we do, or go away and come back.
    bus.on('message', (message) => {
      if (message.type !== MessageType.SIGNAL || message.member !== 'NameOwnerChanged') return;
      if (message.sender !== DBUS_NAME || message.body[0] !== WATCHER_NAME) return;
      const newOwner = message.body[2];
      if (typeof newOwner === 'string' && newOwner) {
        this.logger.info('Tray: a notification area appeared; registering the icon');
        void this.register(connection);
      } else {
        this.isRegistered = false;
        this.logger.warn('Tray: the notification area went away; the icon comes back when it returns');
      }
    });
    await connection.call(DBUS_NAME, DBUS_PATH, DBUS_NAME, 'AddMatch', 's', [
      `type='signal',sender='${DBUS_NAME}',interface='${DBUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
    ]);
    const [hasWatcher] = await connection.call(DBUS_NAME, DBUS_PATH, DBUS_NAME, 'NameHasOwner', 's', [
      WATCHER_NAME,
    ]);
    if (hasWatcher === true) await this.register(connection);
    else {
      this.logger.warn('Tray: no notification area (StatusNotifierWatcher) on the session bus');
      this.tellNoHost();
    }
  }

  private async register(connection: SessionConnection): Promise<void> {
    try {
      await connection.call(
        WATCHER_NAME,
        WATCHER_PATH,
        WATCHER_INTERFACE,
        'RegisterStatusNotifierItem',
        's',
        [this.busName],
      );
      if (this.connection !== connection) return;
      this.isRegistered = true;
      this.everRegistered = true;
      this.logger.info('Tray: the icon is registered with the notification area as', this.busName);
    } catch (error) {
      if (this.connection !== connection) return;
      this.logger.warn('Tray: the notification area refused the icon:', messageOf(error));
      this.tellNoHost();
    }
  }

  /** Told once, and only before any host ever took the icon: the program keeps its window open. */
  private tellNoHost(): void {
    if (this.toldNoHost || this.everRegistered || this.isDestroyed()) return;
    this.toldNoHost = true;
    this.logger.warn(
      'Tray: the desktop shows no tray icon; the main window stays open, and the icon appears when a notification area starts',
    );
    this.noHost();
  }

  /** Calls to our objects whose arguments do not fit are answered with an error by the library. */
  private logBadCall(kit: Kit, message: Message): void {
    if (message.type !== kit.MessageType.METHOD_CALL) return;
    const target =
      message.path === kit.ITEM_OBJECT_PATH
        ? this.itemObject
        : message.path === kit.MENU_OBJECT_PATH
          ? this.menuObject
          : undefined;
    if (!target || (message.interface && message.interface !== target.$name)) return;
    const known = Object.values(target.$methods ?? {}).find((entry) => entry.name === message.member);
    if (known && known.inSignature !== (message.signature ?? '')) {
      this.logger.warn(
        `Tray: ${message.sender} called ${message.member} with arguments (${message.signature ?? ''}) instead of (${known.inSignature})`,
      );
    }
  }

  private retryLater(): void {
    if (this.isDestroyed() || this.retryTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.settled = this.connect();
    }, wait);
    this.retryTimer.unref?.();
  }

  private dropConnection(): void {
    const connection = this.connection;
    this.connection = undefined;
    this.itemObject = undefined;
    this.menuObject = undefined;
    this.isRegistered = false;
    connection?.close();
  }

  private guard(site: string, action: () => unknown): void {
    try {
      action();
    } catch (error) {
      this.logger.warn(`Tray: ${site} failed:`, messageOf(error));
    }
  }
}
