// For tests: a private session bus (Debian's dbus-daemon with a minimal configuration of its own) and
// a StatusNotifierWatcher on it that records what registers, plus a client that reads items and menus
// the way a notification area does, and a notifications service that records the notices it is sent.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Message, type MessageBus, sessionBus, type Variant } from '@jellybrick/dbus-next';
import { ConfiguredInterface } from './configured-interface.ts';

/**
 * Worked out once, when the module loads. `command -v` is built into the shell, hence `sh -c`; a
 * non-zero exit makes `execFileSync` throw, which becomes false.
 */
export const hasDbusDaemon = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v dbus-daemon'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

export interface PrivateBus {
  address: string;
  folder: string;
  daemon: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a session bus of its own; with `serviceDirs`, services such as xfconf start on demand. */
export async function startPrivateBus(
  options: { serviceDirs?: boolean; folder?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<PrivateBus> {
  // Passing the folder of an earlier bus brings a new daemon up at the same socket path, which
  // lets a test restart the bus under clients that know the address.
  const folder = options.folder ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-bus-'));
  // A socket file left by an earlier daemon would keep the new one from binding to the path.
  fs.rmSync(path.join(folder, 'bus'), { force: true });
  const socket = path.join(folder, 'bus');
  const config = path.join(folder, 'session.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  ${options.serviceDirs ? '<standard_session_servicedirs/>' : ''}
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // `--nofork` keeps the daemon as this very child, so `exit` and `kill` below refer to it. The
  // address is printed to descriptor 1, the one stream that is piped.
  const daemon = spawn(
    'dbus-daemon',
    ['--nofork', '--nopidfile', `--config-file=${config}`, '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'], env: options.env ?? process.env },
  );
  // Settles on whichever comes first: a full address line, the daemon's exit, or ten seconds
  // without either.
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address')), 10000);
    daemon.stdout!.on('data', (chunk) => {
      text += chunk;
      const line = text.split('\n')[0];
      // Output can arrive cut anywhere, so the text is held until a newline shows that the first
      // line is complete; `unix:path=/tmp/pen` alone is not yet taken as the address.
      if (text.includes('\n') && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  return {
    address,
    folder,
    daemon,
    async stop() {
      // A daemon that has already ended emits no second `exit`, and waiting for one would hang.
      // For the same reason the listener is attached before the kill.
      if (daemon.exitCode === null && daemon.signalCode === null) {
        const gone = new Promise((r) => daemon.once('exit', r));
        daemon.kill();
        await gone;
      }
      // Goes for a folder handed in by the caller as well, so nothing in it outlasts `stop`.
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

export async function connect(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    (bus as unknown as NodeJS.EventEmitter).once('error', reject);
  });
  return bus;
}

/**
 * Adds no timeout of its own: a peer that never replies leaves the promise pending. A reply
 * without a body gives an empty list.
 */
export async function call(
  bus: MessageBus,
  destination: string,
  objectPath: string,
  iface: string,
  member: string,
  signature = '',
  body: unknown[] = [],
): Promise<unknown[]> {
  const reply = await bus.call(
    new Message({ destination, path: objectPath, interface: iface, member, signature, body }),
  );
  return reply?.body ?? [];
}

export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const [owned] = await call(
    bus,
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'NameHasOwner',
    's',
    [name],
  );
  return owned === true;
}

/**
 * Exported for its properties, its signal and its introspection data. Registrations are answered
 * by the message handler in `startWatcher`, which fills `items` and reads `refuse`.
 */
class WatcherInterface extends ConfiguredInterface {
  readonly items: { service: string; sender: string }[] = [];
  refuse = false;
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(_service: string): void {
    // Replaced per message below, where the sender is known.
  }
  RegisterStatusNotifierHost(_service: string): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return this.items.map((item) => item.service);
  }
  /**
   * Fixed at true, so a program that looks for a notification area before registering finds one.
   */
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  /**
   * The library turns a configured signal method into an emitter: calling it sends the signal,
   * with the returned value as its argument.
   */
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}
// Has to run before an instance is exported, since the tables it puts on the prototype are what
// the bus serves; the base class takes care that instances do not hide them.
WatcherInterface.configureMembers({
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  signals: { StatusNotifierItemRegistered: { signature: 's' } },
});

export interface TestWatcher {
  bus: MessageBus;
  /** Registered items: the service name given and the unique name of the caller. */
  items: { service: string; sender: string }[];
  /** Answer registrations with an error from now on. */
  refuse(yes: boolean): void;
  stop(): Promise<void>;
}

/** A StatusNotifierWatcher that records registrations (and can refuse them). */
export async function startWatcher(address: string): Promise<TestWatcher> {
  const bus = await connect(address);
  const watcher = new WatcherInterface();
  // Message handlers run ahead of exported interfaces. Returning false passes the message on to
  // `watcher`, while true marks it as answered; registrations are caught here because the
  // interface method would get the service name but not the sender.
  bus.addMethodHandler((message) => {
    if (message.member !== 'RegisterStatusNotifierItem' || message.path !== '/StatusNotifierWatcher')
      return false;
    if (watcher.refuse) {
      bus.send(Message.newError(message, 'org.kde.StatusNotifierWatcher.Error.Refused', 'Not taking items'));
    } else {
      const service = String(message.body[0]);
      // Recorded before the reply goes out, so a client whose registration has succeeded is
      // already in `items`. A refused one leaves no entry and emits no signal.
      watcher.items.push({ service, sender: message.sender });
      bus.send(Message.newMethodReturn(message, '', []));
      watcher.StatusNotifierItemRegistered(service);
    }
    return true;
  });
  bus.export('/StatusNotifierWatcher', watcher);
  // The object is exported before the name is requested, so whoever sees the name appear can call
  // it straight away.
  await bus.requestName('org.kde.StatusNotifierWatcher', 4);
  return {
    bus,
    items: watcher.items,
    refuse: (yes) => {
      watcher.refuse = yes;
    },
    async stop() {
      // Ending the connection also makes the bus release the watcher's name, which clients see as
      // the watcher going away.
      bus.disconnect();
    },
  };
}

/** The item's properties as plain values, read with Properties.GetAll as hosts do. */
export async function readItem(bus: MessageBus, service: string): Promise<Record<string, unknown>> {
  const [props] = await call(
    bus,
    service,
    '/StatusNotifierItem',
    'org.freedesktop.DBus.Properties',
    'GetAll',
    's',
    ['org.kde.StatusNotifierItem'],
  );
  // Opens only the outer variant of each property; variants nested inside a value stay wrapped.
  return Object.fromEntries(
    Object.entries(props as Record<string, Variant>).map(([key, variant]) => [key, variant.value]),
  );
}

export interface MenuEntry {
  id: number;
  label?: string;
  type?: string;
  enabled: boolean;
}

/** The menu's entries, read with GetLayout from the item's Menu path. */
export async function readMenu(bus: MessageBus, service: string, menuPath: string): Promise<MenuEntry[]> {
  // Asks for the whole tree below the root entry, with no property filter. The reply is a revision
  // followed by the root as `[id, properties, children]`.
  const [, layout] = (await call(bus, service, menuPath, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [
    0,
    -1,
    [],
  ])) as [number, [number, Record<string, Variant>, Variant[]]];
  // Lists the root's direct children only; a child's own children, the third element of its value,
  // are dropped.
  return layout[2].map((child) => {
    const [id, props] = child.value as [number, Record<string, Variant>];
    // Menus leave out properties that have their default value, so a missing `enabled` counts as
    // true: a child with nothing but the label 'Quit' comes out enabled and without a type.
    return {
      id,
      label: props.label?.value as string | undefined,
      type: props.type?.value as string | undefined,
      enabled: props.enabled ? props.enabled.value === true : true,
    };
  });
}

/** A freedesktop notifications service that records each notice; export it on a bus of a test. */
export class RecordingNotifications extends ConfiguredInterface {
  readonly notices: { appName: string; appIcon: string; summary: string; body: string; actions: string[] }[] =
    [];
  /** `click`: each notice's body is clicked, and the notice closed, a moment after it shows. */
  constructor(private readonly options: { click?: boolean; capabilities?: string[] } = {}) {
    super('org.freedesktop.Notifications');
  }
  /** The user picks this action of the notice with this id (numbered from 1); the notice closes. */
  pick(id: number, key: string) {
    this.ActionInvoked(id, key);
    this.NotificationClosed(id, 2);
  }
  Notify(
    appName: string,
    _replaces: number,
    appIcon: string,
    summary: string,
    body: string,
    actions: string[],
  ) {
    this.notices.push({ appName, appIcon, summary, body, actions });
    const id = this.notices.length;
    if (this.options.click) setTimeout(() => this.pick(id, 'default'), 10);
    return id;
  }
  GetCapabilities() {
    return this.options.capabilities ?? ['actions', 'body'];
  }
  GetServerInformation() {
    return ['recording', 'tests', '1', '1.2'];
  }
  CloseNotification(_id: number) {}
  ActionInvoked(id: number, key: string) {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number) {
    return [id, reason];
  }
}
RecordingNotifications.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
});
