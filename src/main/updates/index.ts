// The updater, its window, the "Update Available" box and their commands, made together once by the
// composition root.
import type { Logger } from '../../common/logger.ts';
import type { Shell } from '../../shell/types.ts';
import type { EventBus } from '../bus/event-bus.ts';
import type { PlatformName } from '../constants.ts';
import type { AppState } from '../state/app-state.ts';
import { makeAskToInstallUpdate } from './ask-to-install.ts';
import { updaterCommands } from './commands.ts';
import { type FeedFetch, fetchFeed } from './feed-fetch.ts';
import { Updater } from './updater.ts';
import { UpdaterWindow } from './updater-window.ts';

export { isCritical } from './update-description.ts';
export { Updater } from './updater.ts';
export { UpdaterWindow } from './updater-window.ts';

/**
 * `feedUrl` has to be passed even when there is none: undefined makes a check end as
 * `notConfigured`, unless an override description is set. `fetchFeed` may be left out, and then
 * the one from feed-fetch.ts is used.
 */
export interface UpdateServiceDeps {
  shell: Pick<Shell, 'createWindow' | 'dialog'>;
  appState: AppState;
  bus: EventBus;
  feedUrl: string | undefined;
  runningVersion: string;
  notify(title: string, body: string): void;
  reportError: (error: unknown, extras?: Record<string, unknown>) => unknown;
  log: Pick<Logger, 'info' | 'warn'>;
  fetchFeed?: FeedFetch;
  platform?: PlatformName;
}

export function createUpdateServices(deps: UpdateServiceDeps) {
  const { shell, appState, bus, reportError } = deps;
  // The window restarts the checking when it closes; the updater opens the window.
  let updater: Updater | undefined;
  // Made before the updater, which takes it as a dependency.
  const updaterWindow = new UpdaterWindow({
    shell,
    appState,
    reportError,
    // `updater` is looked up when the window closes, not while this object is built, when it is
    // still undefined. `startChecker` drops a waiting timer first, so a close in mid-period begins
    // a whole new period.
    onClosed: () => updater?.startChecker(),
  });
  // Assigns the variable declared above; a new `const` here would leave `onClosed` without an
  // updater to restart.
  updater = new Updater({
    appState,
    feedUrl: deps.feedUrl,
    runningVersion: deps.runningVersion,
    fetchFeed: deps.fetchFeed ?? fetchFeed,
    window: updaterWindow,
    notify: deps.notify,
    reportError,
    log: deps.log,
  });
  const askToInstallUpdate = makeAskToInstallUpdate({ shell, bus, platform: deps.platform });
  // The commands share this updater and window, and with them the one timer and the one check in
  // flight.
  const commands = updaterCommands({ updater, updaterWindow, appState, askToInstallUpdate, reportError });
  return { updater, updaterWindow, askToInstallUpdate, commands };
}

export type UpdateServices = ReturnType<typeof createUpdateServices>;
