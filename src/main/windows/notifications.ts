// Desktop notifications. `notify` returns at once and never fails towards its caller: a notice that
// cannot be shown is written to the console and dropped.
import type { Logger } from '../../common/logger.ts';
import type { NotificationOptions, Shell, ShellNotification } from '../../shell/types.ts';
import type { EventBus } from '../bus/event-bus.ts';
import { applicationId, type PlatformName, platformName, productName } from '../constants.ts';
import { notificationIconPath } from './window-rules.ts';

/** Notices write to the console, as the desktop runtimes they are shaped after do. */
export type ConsoleLike = Pick<Logger, 'warn' | 'error'>;

/**
 * The optional fields are defaulted when the functions are created, or in the case of the icon
 * when a notice is built. Tests pass `platform` to get either behaviour on any machine.
 */
export interface NotificationDeps {
  shell: Pick<Shell, 'notifications'>;
  bus: EventBus;
  platform?: PlatformName;
  iconPath?: string;
  console?: ConsoleLike;
}

export interface Notifications {
  notify(title: string, body: string, showWindowOnClick?: boolean): void;
  notificationsSupported(): boolean;
  notifyUploadFailed(fileName: string): void;
}

export function createNotifications(deps: NotificationDeps): Notifications {
  const platform = deps.platform ?? platformName;
  const out = deps.console ?? console;
  const onWindows = platform === 'Windows';

  // A support check that throws counts as "not supported", so callers need no try of their own.
  const notificationsSupported = (): boolean => {
    try {
      return deps.shell.notifications.isSupported();
    } catch {
      return false;
    }
  };

  const options = (title: string, body: string): NotificationOptions => ({
    title,
    body,
    icon: deps.iconPath ?? notificationIconPath(platform),
    appId: onWindows ? applicationId : productName,
  });

  const create = (title: string, body: string): ShellNotification => {
    const notification = deps.shell.notifications.create(options(title, body));
    // Attached before the caller can show the notice, so an early failure is not missed. Off
    // Windows the listener stays silent.
    notification.on('failed', (error: unknown) => {
      if (onWindows) out.warn('Notification failed:', error);
    });
    return notification;
  };

  // The second route, for a failed window lookup or a failed first try off Windows. It writes the
  // reason even if the notice is then dropped as unsupported, and it adds no click action.
  const withoutWindow = (title: string, body: string, reason: unknown): void => {
    out.warn('eventBusCall failed, sending notification without appWindow:', reason);
    if (!notificationsSupported()) return;
    try {
      create(title, body).show();
    } catch (error) {
      out.error('Failed to create notification:', error);
    }
  };

  const notify = (title: string, body: string, showWindowOnClick = false): void => {
    // The rejection handler is the second argument of `then`, so it sees only a failed lookup.
    // Errors from building the notice are caught inside the first handler, which keeps one failure
    // from being handled twice.
    deps.bus.eventBusCall({ service: 'appWindow', event: 'getAppWindow' }).then(
      (appWindow) => {
        if (!notificationsSupported()) return;
        try {
          const notification = create(title, body);
          notification.on('click', () => {
            if (!showWindowOnClick) return;
            try {
              // Promise.resolve accepts a plain result as well as a promise, and a missing window
              // makes the click do nothing. The catch here takes a rejection, the outer one a
              // direct throw.
              Promise.resolve(appWindow?.showWindow?.()).catch((error) => out.error(error));
            } catch (error) {
              out.error(error);
            }
          });
          notification.show();
        } catch (error) {
          // Windows gives up after one attempt; elsewhere the notice is built once more without
          // its click action.
          if (onWindows) {
            out.error('Failed to create notification:', error);
            return;
          }
          withoutWindow(title, body, error);
        }
      },
      (reason) => withoutWindow(title, body, reason),
    );
  };

  return {
    notify,
    notificationsSupported,
    notifyUploadFailed: (fileName: string) => notify('Upload failed', fileName, true),
  };
}
