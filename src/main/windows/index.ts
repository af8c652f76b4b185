// The windows, tray and notices of the core, made together once by the composition root.
import type { Shell, ShellWindow } from '../../shell/types.ts';
import type { EventBus } from '../bus/event-bus.ts';
import type { PlatformName } from '../constants.ts';
import type { AppState } from '../state/app-state.ts';
import type { PersistedStore } from '../state/persisted-store.ts';
import { AppWindow, pageOfAddress } from './app-window.ts';
import { MigrationWindow } from './migration-window.ts';
import { type ConsoleLike, createNotifications } from './notifications.ts';
import { createQuestionBoxes } from './question-boxes.ts';
import { Tray } from './tray.ts';

export { APP_WINDOW_PAGES, APP_WINDOW_SIZE, AppWindow } from './app-window.ts';
export { MIGRATION_WINDOW_SIZE, MigrationWindow } from './migration-window.ts';
export { createNotifications, type Notifications } from './notifications.ts';
export {
  createQuestionBoxes,
  openFileDetail,
  type QuestionBoxes,
  questionBoxOptions,
} from './question-boxes.ts';
export { TRAY_LABELS, Tray } from './tray.ts';
export * from './window-rules.ts';

export interface WindowServiceDeps {
  shell: Shell;
  appState: AppState;
  store: PersistedStore;
  bus: EventBus;
  reportError: (error: unknown, extras?: Record<string, unknown>) => unknown;
  isDevelopment: boolean;
  /** The updater's manual check, behind the tray's "Check for updates". */
  manuallyCheck(): unknown;
  platform?: PlatformName;
  console?: ConsoleLike;
}

/**
 * Builds the services in dependency order: the tray is handed the app window, so that window must
 * exist first. Left-out platform and console values are passed on as undefined, and the notices
 * then use their own defaults.
 */
export function createWindowServices(deps: WindowServiceDeps) {
  const { shell, appState, store, bus, reportError, isDevelopment, platform } = deps;
  const appWindow = new AppWindow({
    shell,
    appState,
    store,
    bus,
    reportError,
    isDevelopment,
    exit: () => shell.app.exit(0),
  });
  const migrationWindow = new MigrationWindow({ shell, appState, store, reportError });
  const tray = new Tray({
    shell,
    appState,
    bus,
    appWindow,
    manuallyCheck: deps.manuallyCheck,
    reportError,
    platform,
  });
  const notifications = createNotifications({ shell, bus, platform, console: deps.console });
  const boxes = createQuestionBoxes({ shell, bus, reportError, platform });
  // A window whose page process ended gets its page back from the shell; the loss is reported.
  shell.app.on('render-process-gone', (window: ShellWindow) => {
    // The error reported is a plain string; the extras carry the site and the page worked out from
    // the window's address.
    reportError('window page process gone', {
      site: 'render-process-gone',
      page: pageOfAddress(window.getURL()),
    });
  });
  // The functions of the notices and boxes are spread into the result, so callers reach notify
  // directly. A name shared between the two would be taken from the boxes.
  return { appWindow, migrationWindow, tray, ...notifications, ...boxes };
}

/**
 * Derived from the return value, so a service added there appears here by itself.
 */
export type WindowServices = ReturnType<typeof createWindowServices>;
