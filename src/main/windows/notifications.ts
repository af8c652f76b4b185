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
 * Without platform, iconPath or console, the detected platform, its own icon and the global
 * console are used.
 */
export interface NotificationDeps {
  shell: Pick<Shell, 'notifications'>;
  bus: EventBus;
  platform?: PlatformName;
  iconPath?: string;
  console?: ConsoleLike;
}

/** A button of a notice, where the desktop offers them. */
export interface NoticeAction {
  id: string;
  label: string;
  run(): unknown;
}

export const RETRY_ACTION = { id: 'retry', label: 'Retry' } as const;
export const OPEN_ACTION = { id: 'open', label: 'Open' } as const;
export const UPLOADED_TITLE = 'Uploaded to';

/** "Uploaded to John Smith › Tax Returns"; the client alone when the folder is its root or unnamed. */
export function uploadedTitle(clientName: unknown, folderName: unknown): string {
  // Names arrive as unknown, and anything but a string counts as empty.
  const client = typeof clientName === 'string' ? clientName.trim() : '';
  const folder = typeof folderName === 'string' ? folderName.trim() : '';
  // Empty parts are dropped before joining, so no stray "›" remains. A folder without a client
  // gives "Uploaded to Tax Returns"; with both empty the title is "Upload finished".
  const place = [client, folder && folder !== client ? folder : ''].filter(Boolean).join(' › ');
  return place ? `${UPLOADED_TITLE} ${place}` : 'Upload finished';
}

export interface Notifications {
  notify(title: string, body: string, showWindowOnClick?: boolean, actions?: readonly NoticeAction[]): void;
  notificationsSupported(): boolean;
  /** With `retry`, the notice offers "Retry", which runs it. */
  notifyUploadFailed(fileName: string, retry?: () => unknown): void;
  /** The notice of a finished upload: where it went, with "Open" (the status page). */
  notifyUploaded(fileName: string, clientName: unknown, folderName: unknown): void;
}

export function createNotifications(deps: NotificationDeps): Notifications {
  const platform = deps.platform ?? platformName;
  const out = deps.console ?? console;
  const onWindows = platform === 'Windows';

  const notificationsSupported = (): boolean => {
    // A support check that throws counts as "not supported", so callers need no guard of their
    // own.
    try {
      return deps.shell.notifications.isSupported();
    } catch {
      return false;
    }
  };

  // Only id and label go to the shell; run stays behind and is found again by id. Without buttons
  // the actions key is absent altogether.
  const options = (
    title: string,
    body: string,
    actions: readonly NoticeAction[] = [],
  ): NotificationOptions => ({
    title,
    body,
    icon: deps.iconPath ?? notificationIconPath(platform),
    appId: onWindows ? applicationId : productName,
    ...(actions.length ? { actions: actions.map(({ id, label }) => ({ id, label })) } : {}),
  });

  const create = (title: string, body: string, actions: readonly NoticeAction[] = []): ShellNotification => {
    // May throw; both callers catch it, and each calls show only after the listeners are attached.
    const notification = deps.shell.notifications.create(options(title, body, actions));
    if (actions.length) {
      // One run per notice, whatever the desktop sends.
      let ran = false;
      notification.on('action', (id: unknown) => {
        const action = actions.find((candidate) => candidate.id === id);
        if (!action || ran) return;
        // Set before the action runs, so one that fails cannot be picked again either. An unknown
        // id returned earlier and leaves the run unused.
        ran = true;
        try {
          // The promise catches a later rejection and the surrounding try an immediate throw; both
          // end on the console.
          Promise.resolve(action.run()).catch((error) => out.error(error));
        } catch (error) {
          out.error(error);
        }
      });
    }
    notification.on('failed', (error: unknown) => {
      if (onWindows) out.warn('Notification failed:', error);
    });
    return notification;
  };

  // The last attempt: it creates the notice without click listener or buttons, and a failure here
  // is logged and not tried again.
  const withoutWindow = (title: string, body: string, reason: unknown): void => {
    out.warn('eventBusCall failed, sending notification without appWindow:', reason);
    if (!notificationsSupported()) return;
    try {
      create(title, body).show();
    } catch (error) {
      out.error('Failed to create notification:', error);
    }
  };

  const notify = (
    title: string,
    body: string,
    showWindowOnClick = false,
    actions: readonly NoticeAction[] = [],
  ): void => {
    // Both callbacks go to a single then, so the second handles only a failed bus call. An error
    // inside the first cannot reach it, which keeps the fallback to one run per notice.
    deps.bus.eventBusCall({ service: 'appWindow', event: 'getAppWindow' }).then(
      (appWindow) => {
        if (!notificationsSupported()) return;
        try {
          const notification = create(title, body, actions);
          notification.on('click', () => {
            if (!showWindowOnClick) return;
            try {
              // A missing window or method makes the click do nothing. The window used is the one
              // the bus gave when the notice was created.
              Promise.resolve(appWindow?.showWindow?.()).catch((error) => out.error(error));
            } catch (error) {
              out.error(error);
            }
          });
          notification.show();
        } catch (error) {
          // Windows stops here; elsewhere the notice is tried once more in its plain form.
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

  // Asks the bus when the button is picked, and returns the promise so that the action listener
  // logs a failure.
  const showMainWindow = () =>
    deps.bus
      .eventBusCall({ service: 'appWindow', event: 'getAppWindow' })
      .then((appWindow) => appWindow?.showWindow?.());

  return {
    notify,
    notificationsSupported,
    // Without retry the list is empty, and the notice shows no button but still reacts to a click.
    notifyUploadFailed: (fileName: string, retry?: () => unknown) =>
      notify('Upload failed', fileName, true, retry ? [{ ...RETRY_ACTION, run: retry }] : []),
    notifyUploaded: (fileName: string, clientName: unknown, folderName: unknown) =>
      notify(uploadedTitle(clientName, folderName), fileName, true, [
        { ...OPEN_ACTION, run: showMainWindow },
      ]),
  };
}
