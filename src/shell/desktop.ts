// The desktop's own tools: the system opener, the file manager, the trash, open dialogs and
// notifications (through the session bus's notifications service, else notify-send). A missing tool is
// logged and answered the way the desktop answers a refusal.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorCode } from '../common/guards.ts';
import type { NotificationsClient } from './dbus/notifications-client.ts';
import {
  isForeignIconFormat,
  isIconInstalled,
  PROGRAM_ICON_NAME,
  themeBeside,
  themePng,
} from './program-icon.ts';
import { type Env, findTool, launchTool, runTool } from './tools.ts';
import type {
  DesktopOpener,
  Logger,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  ShellNotification,
} from './types.ts';

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export interface DesktopOptions {
  log: Logger;
  env?: Env;
  /** How long a launched opener may run before its start counts as a success. */
  settleMs?: number;
}

/** The address as it may be handed to the opener, or an error saying why not. */
export function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string') throw new TypeError('The address to open must be a text');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${url}`);
  }
  if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) {
    throw new Error(`Refusing to open ${parsed.protocol} addresses; only http, https and mailto are opened`);
  }
  return parsed.href;
}

export function createDesktopOpener(options: DesktopOptions): DesktopOpener {
  const env = () => options.env ?? process.env;
  const { log } = options;

  /** xdg-open, else the first program named by $BROWSER, with the target as its one argument. */
  const open = async (target: string, allowBrowserFallback: boolean) => {
    const xdgOpen = findTool('xdg-open', env());
    if (xdgOpen) return launchTool(xdgOpen, [target], { env: env(), settleMs: options.settleMs });
    const browser = allowBrowserFallback
      ? (env().BROWSER ?? '').split(':').find((entry) => entry.trim())
      : undefined;
    const browserPath = browser ? findTool(browser.trim(), env()) : undefined;
    if (browserPath) {
      log.warn('xdg-open is missing; opening with $BROWSER');
      return launchTool(browserPath, [target], { env: env(), settleMs: options.settleMs });
    }
    throw new Error('No program to open it with: xdg-open is missing and $BROWSER is not set');
  };

  return {
    async openExternal(url: string) {
      const href = checkExternalUrl(url);
      try {
        await open(href, true);
      } catch (error) {
        // The address may carry a pending sign-in: the log and the error name only where it leads, also
        // where the opener repeated the address in what it said.
        const { protocol, origin, pathname } = new URL(href);
        const where = protocol === 'mailto:' ? 'a mail address' : `${origin}${pathname}`;
        const reason = (error as Error).message.split(href).join(`<${where}>`);
        log.warn(`The system opener could not open ${where}:`, reason);
        throw new Error(reason);
      }
    },
    async openPath(target: string) {
      const absolute = path.resolve(String(target));
      try {
        await fs.promises.stat(absolute);
      } catch (error) {
        return `Cannot open ${absolute}: ${errorCode(error) === 'ENOENT' ? 'it does not exist' : (error as Error).message}`;
      }
      try {
        await open(absolute, false);
        return '';
      } catch (error) {
        log.warn('Cannot open', absolute, ':', (error as Error).message);
        return (error as Error).message;
      }
    },
    async showItemInFolder(target: string) {
      const absolute = path.resolve(String(target));
      const dbusSend = findTool('dbus-send', env());
      if (dbusSend && env().DBUS_SESSION_BUS_ADDRESS) {
        const result = await runTool(
          dbusSend,
          [
            '--session',
            '--print-reply',
            '--dest=org.freedesktop.FileManager1',
            '--type=method_call',
            '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems',
            `array:string:${pathToFileURL(absolute).href}`,
            'string:',
          ],
          { env: env(), timeoutMs: 5000 },
        ).catch(() => undefined);
        if (result?.code === 0) return;
      }
      try {
        await open(path.dirname(absolute), false);
      } catch (error) {
        log.warn('Cannot show', absolute, 'in the file manager:', (error as Error).message);
      }
    },
    async trashItem(target: string) {
      const absolute = path.resolve(String(target));
      // The trash package ignores paths that do not exist; a caller must hear about that.
      await fs.promises.lstat(absolute);
      // Loaded on first use: the package is slow to load and the start does not need it.
      const { default: trash } = await import('trash');
      await trash(absolute, { glob: false });
    },
  };
}

/** Folder and file pickers through zenity or kdialog. */
export async function showOpenDialog(
  dialogOptions: OpenDialogOptions,
  options: { log: Logger; env?: Env },
): Promise<OpenDialogResult> {
  const env = options.env ?? process.env;
  const folders = dialogOptions.properties.includes('openDirectory');
  const multiple = dialogOptions.properties.includes('multiSelections');
  const cancelled: OpenDialogResult = { canceled: true, filePaths: [] };
  // zenity wins when both tools are installed; kdialog is then not even looked up.
  const zenity = findTool('zenity', env);
  const kdialog = zenity ? undefined : findTool('kdialog', env);
  let file: string;
  let args: string[];
  let separator = '\n';
  if (zenity) {
    file = zenity;
    args = ['--file-selection'];
    if (folders) args.push('--directory');
    // zenity joins several paths with `|` unless told otherwise, and that character is more likely
    // in a file name than a newline.
    if (multiple) args.push('--multiple', '--separator=\n');
    if (dialogOptions.title) args.push(`--title=${dialogOptions.title}`);
    // For folders the closing slash makes the dialog start inside the folder. It has to be added
    // here because path.resolve strips it.
    if (dialogOptions.defaultPath)
      args.push(`--filename=${path.resolve(dialogOptions.defaultPath)}${folders ? '/' : ''}`);
  } else if (kdialog) {
    file = kdialog;
    // kdialog picks one folder at a time.
    args = folders ? ['--getexistingdirectory'] : ['--getopenfilename'];
    // kdialog takes the start path as the value right after the mode option, so this must be
    // pushed before the other options.
    args.push(dialogOptions.defaultPath ? path.resolve(dialogOptions.defaultPath) : env.HOME || '/');
    if (!folders && multiple) args.push('--multiple', '--separate-output');
    if (dialogOptions.title) args.push('--title', dialogOptions.title);
  } else {
    options.log.warn('No dialog tool (zenity or kdialog) is installed; the dialog counts as cancelled');
    return cancelled;
  }
  try {
    const result = await runTool(file, args, { env });
    if (result.code !== 0) return cancelled;
    // A single pick is not split at newlines, which a file name may contain. No path can hold a
    // NUL, so the output stays in one piece once its final newline is removed.
    if (zenity && !multiple) separator = '\0';
    const filePaths = result.stdout
      .replace(/\n$/, '')
      .split(separator)
      .filter((entry) => entry.length > 0);
    // A tool that ends well but prints no path counts as a cancel, so `canceled: false` comes with
    // at least one path.
    return filePaths.length ? { canceled: false, filePaths } : cancelled;
  } catch (error) {
    options.log.warn('The dialog tool failed; the dialog counts as cancelled:', (error as Error).message);
    return cancelled;
  }
}

/**
 * The icon a notification daemon can show for the one asked for. An .icns or .ico file (what the core
 * names for the other systems) becomes the program's icon: by its name when the package installed it
 * into the icon theme, else the PNG of the theme kept beside that file (a checkout). Other files are
 * passed as they are.
 */
export function notificationIcon(icon: string | undefined, env: Env): string | undefined {
  if (!icon || !isForeignIconFormat(icon)) return icon || undefined;
  if (isIconInstalled(env)) return PROGRAM_ICON_NAME;
  const theme = themeBeside(icon);
  for (const size of [128, 256, 64, 48]) {
    const png = themePng(theme, size);
    if (png) return png;
  }
  return undefined;
}

/** Desktop notifications through the session bus's notifications service, else through notify-send. */
export class Notifications {
  private actionSupport: boolean | undefined;
  private toldCannotShow = false;
  private busClient: Promise<NotificationsClient | undefined> | undefined;
  constructor(private readonly options: { log: Logger; env?: Env }) {}

  private get env(): Env {
    return this.options.env ?? process.env;
  }

  /** The session bus's notifications client, loaded with the first notice; none without a bus. */
  bus(): Promise<NotificationsClient | undefined> {
    this.busClient ??= this.env.DBUS_SESSION_BUS_ADDRESS
      ? import('./dbus/notifications-client.ts').then(
          ({ NotificationsClient }) =>
            new NotificationsClient({
              log: this.options.log,
              busAddress: () => this.env.DBUS_SESSION_BUS_ADDRESS,
            }),
          (error) => {
            this.options.log.warn(
              'Desktop notices: the session bus client could not be loaded:',
              String(error),
            );
            return undefined;
          },
        )
      : Promise.resolve(undefined);
    return this.busClient;
  }

  isSupported(): boolean {
    // A session bus may carry the notifications service; showing tells, and falls back to notify-send.
    if (this.env.DBUS_SESSION_BUS_ADDRESS) return true;
    const supported = findTool('notify-send', this.env) !== undefined;
    if (!supported) this.cannotShow('notify-send is not installed (Debian package libnotify-bin)');
    return supported;
  }

  /** Says once in the log that notices cannot be shown, and why; a desktop without them would be silent. */
  cannotShow(reason: string): void {
    // One flag serves all reasons: after a line about a missing tool, a later failure to show a
    // notice is not logged here.
    if (this.toldCannotShow) return;
    this.toldCannotShow = true;
    this.options.log.warn(`Desktop notices cannot be shown: ${reason}`);
  }

  /** Whether this notify-send offers click actions (newer versions have --action). */
  async supportsActions(tool: string): Promise<boolean> {
    if (this.actionSupport === undefined) {
      const help = await runTool(tool, ['--help'], { env: this.env, timeoutMs: 3000 }).catch(() => undefined);
      this.actionSupport = Boolean(help && /--action/.test(help.stdout));
    }
    return this.actionSupport;
  }

  create(notification: NotificationOptions): ShellNotification {
    // The notice gets this object as its owner, so all notices made here share the answer about
    // actions and the single log line.
    return new NotifySendNotification(notification, this, this.options.log, () => this.env);
  }
}

class NotifySendNotification extends EventEmitter implements ShellNotification {
  private child: ReturnType<typeof spawn> | undefined;
  private busId: number | undefined;
  private busClient: NotificationsClient | undefined;
  constructor(
    private readonly notification: NotificationOptions,
    private readonly owner: Notifications,
    private readonly log: Logger,
    private readonly env: () => Env,
  ) {
    super();
  }

  /**
   * Returns at once and never throws for a failed start, so listeners should be attached before
   * the call. An error goes to the `failed` listeners, or to the log if there are none.
   */
  show(): void {
    void this.start().catch((error: Error) => {
      this.owner.cannotShow(error.message);
      if (this.listenerCount('failed')) this.emit('failed', error);
      else this.log.warn('Notification failed:', error.message);
    });
  }

  /** Through the notifications service; false when there is none to show it. */
  private async showOnBus(): Promise<boolean> {
    const client = await this.owner.bus();
    if (!client) return false;
    const { title, body, actions = [] } = this.notification;
    const id = await client
      .show({
        appName: this.notification.appId ?? 'Pendrel',
        icon: notificationIcon(this.notification.icon, this.env()) ?? '',
        title,
        body,
        actions,
        onAction: (action) => {
          if (action === 'default') this.emit('click');
          else this.emit('action', action);
        },
        onClosed: () => this.emit('close'),
      })
      .catch((error: unknown) => {
        this.log.warn('Desktop notices: the notifications service refused a notice:', String(error));
        return undefined;
      });
    if (id === undefined) return false;
    this.busClient = client;
    this.busId = id;
    this.emit('show');
    return true;
  }

  private async start(): Promise<void> {
    if (await this.showOnBus()) return;
    const tool = findTool('notify-send', this.env());
    if (!tool) throw new Error('Notifications are not supported: notify-send is not installed');
    const withAction = await this.owner.supportsActions(tool);
    const args = [`--app-name=${this.notification.appId ?? 'Pendrel'}`];
    const icon = notificationIcon(this.notification.icon, this.env());
    if (icon) args.push(`--icon=${icon}`);
    if (withAction) {
      args.push('--action=default=Open');
      for (const action of this.notification.actions ?? [])
        args.push(`--action=${action.id}=${action.label}`);
    }
    args.push('--', this.notification.title, this.notification.body);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(tool, args, { env: this.env(), stdio: ['ignore', 'pipe', 'pipe'] });
      this.child = child;
      let stdout = '';
      let stderr = '';
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        stderr += chunk;
      });
      child.once('error', reject);
      child.once('spawn', () => this.emit('show'));
      child.once('exit', (code) => {
        this.child = undefined;
        if (code !== 0) return reject(new Error(`notify-send failed (exit code ${code}): ${stderr.trim()}`));
        // With an action, notify-send waits and prints the action picked when the user clicks.
        if (withAction) {
          const picked = stdout.trim();
          if (picked === 'default') this.emit('click');
          else if (this.notification.actions?.some((action) => action.id === picked))
            this.emit('action', picked);
          else this.emit('close');
        }
        resolve();
      });
    });
  }

  close(): void {
    this.child?.kill();
    if (this.busId !== undefined) void this.busClient?.close(this.busId).catch(() => {});
  }
}
