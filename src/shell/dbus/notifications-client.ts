// Desktop notices through the freedesktop notifications service on the session bus: Notify with the
// notice's actions when the service offers actions, and the service's ActionInvoked and
// NotificationClosed signals back to the notice that asked. One connection serves every notice; it is
// made on the first notice and made again after it was lost. Where there is no session bus or no such
// service, `show` answers false and the caller shows the notice another way.
import { type Message, MessageType } from '@jellybrick/dbus-next';
import type { Logger } from '../types.ts';
import { connectSessionBus, DBUS_NAME, DBUS_PATH, type SessionConnection } from './session-bus.ts';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/** The action a click on the notice's body invokes. */
export const DEFAULT_ACTION = 'default';
/** How long the service shows a notice: its own default. */
const EXPIRE_DEFAULT = -1;

export interface BusNotice {
  appName: string;
  /** An icon name or a file path; empty for none. */
  icon: string;
  title: string;
  body: string;
  /** Buttons offered beside the body, when the service shows actions. */
  actions: readonly { id: string; label: string }[];
  onAction(id: string): void;
  onClosed(): void;
}

interface Service {
  connection: SessionConnection;
  actions: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class NotificationsClient {
  private service: Promise<Service | undefined> | undefined;
  private readonly shown = new Map<number, BusNotice>();

  constructor(
    private readonly options: {
      log: Logger;
      /** The session bus address; nothing is tried when it is empty. */
      busAddress: () => string | undefined;
      connect?: typeof connectSessionBus;
    },
  ) {}

  /** Whether a session bus is there to try. */
  get mayHaveService(): boolean {
    return Boolean(this.options.busAddress());
  }

  /** Shows the notice; answers its id, or undefined when there is no notifications service. */
  async show(notice: BusNotice): Promise<number | undefined> {
    const service = await this.connect();
    if (!service) return undefined;
    const actions: string[] = [];
    if (service.actions) {
      // A click on the body, as notify-send offers it.
      actions.push(DEFAULT_ACTION, 'Open');
      for (const action of notice.actions) actions.push(action.id, action.label);
    }
    const [id] = await service.connection.call(
      NOTIFICATIONS_NAME,
      NOTIFICATIONS_PATH,
      NOTIFICATIONS_NAME,
      'Notify',
      'susssasa{sv}i',
      [notice.appName, 0, notice.icon, notice.title, notice.body, actions, {}, EXPIRE_DEFAULT],
    );
    if (typeof id !== 'number')
      throw new Error(`The notifications service answered Notify with ${String(id)}`);
    if (service.actions) this.shown.set(id, notice);
    return id;
  }

  /** Closes a notice this client showed. */
  async close(id: number): Promise<void> {
    const service = await this.service;
    await service?.connection.call(
      NOTIFICATIONS_NAME,
      NOTIFICATIONS_PATH,
      NOTIFICATIONS_NAME,
      'CloseNotification',
      'u',
      [id],
    );
  }

  private connect(): Promise<Service | undefined> {
    this.service ??= this.open().catch((error) => {
      this.options.log.info(
        'Desktop notices: no notifications service on the session bus:',
        messageOf(error),
      );
      return undefined;
    });
    return this.service;
  }

  private async open(): Promise<Service | undefined> {
    const busAddress = this.options.busAddress();
    if (!busAddress) return undefined;
    const connection = await (this.options.connect ?? connectSessionBus)({ busAddress });
    try {
      const [present] = await connection.call(DBUS_NAME, DBUS_PATH, DBUS_NAME, 'NameHasOwner', 's', [
        NOTIFICATIONS_NAME,
      ]);
      // The service may also start on demand: its capabilities tell.
      const [capabilities] = await connection.call(
        NOTIFICATIONS_NAME,
        NOTIFICATIONS_PATH,
        NOTIFICATIONS_NAME,
        'GetCapabilities',
      );
      const actions = Array.isArray(capabilities) && capabilities.includes('actions');
      if (actions) {
        connection.bus.on('message', (message: Message) => this.signal(message));
        await connection.call(DBUS_NAME, DBUS_PATH, DBUS_NAME, 'AddMatch', 's', [
          `type='signal',interface='${NOTIFICATIONS_NAME}',path='${NOTIFICATIONS_PATH}'`,
        ]);
      }
      this.options.log.info(
        `Desktop notices: through ${NOTIFICATIONS_NAME}${present === true ? '' : ' (started on demand)'},`,
        actions ? 'with actions' : 'without actions',
      );
      connection.onLost((reason) => {
        this.options.log.warn('Desktop notices: the session bus was lost:', reason);
        this.service = undefined;
        this.shown.clear();
      });
      return { connection, actions };
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  private signal(message: Message): void {
    if (message.type !== MessageType.SIGNAL || message.interface !== NOTIFICATIONS_NAME) return;
    const [id, detail] = message.body as [unknown, unknown];
    if (typeof id !== 'number') return;
    const notice = this.shown.get(id);
    if (!notice) return;
    try {
      if (message.member === 'ActionInvoked' && typeof detail === 'string') {
        // A service may send the action and then close the notice; the action is taken once.
        this.shown.delete(id);
        notice.onAction(detail);
      } else if (message.member === 'NotificationClosed') {
        this.shown.delete(id);
        notice.onClosed();
      }
    } catch (error) {
      this.options.log.warn('Desktop notices: a notice action failed:', messageOf(error));
    }
  }

  dispose(): void {
    void this.service?.then((service) => service?.connection.close());
    this.service = undefined;
    this.shown.clear();
  }
}
