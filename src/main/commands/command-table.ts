// The core's own page commands and the two channels that carry every command. The commands of a feature
// (uploads, editing, destination windows, migration, updates) are registered by the feature; the
// composition root hands `registerCommands` the whole set, typed against the shared table. Commands whose
// work belongs to another service forward to it over the bus; the window commands act on the focused
// program window.
import fs from 'node:fs';
import path from 'node:path';
import { CHANNEL_COMMAND, CHANNEL_GET_STATE } from '../../common/channels.ts';
import type {
  CommandName,
  CommandHandler as SharedHandler,
  CommandHandlers as SharedHandlers,
} from '../../common/commands.ts';
import { isRecord } from '../../common/guards.ts';
import type { Logger } from '../../common/logger.ts';
import type { BridgeEvent, OpenDialogOptions, Shell } from '../../shell/types.ts';
import type { BusCall, EventBus, EventName, ServiceName } from '../bus/event-bus.ts';
import { folders, isEnvironment, pageUrl } from '../constants.ts';
import { PickedFolders, pageListWrite } from '../migration/picked-folders.ts';
import type { AppState } from '../state/app-state.ts';
import { pageState } from '../state/page-state.ts';
import type { PersistedStore } from '../state/persisted-store.ts';
import { statePartialFault } from '../state/state-check.ts';

/** A core handler of one page command, typed by the shared table. */
export type CommandHandler<N extends CommandName = CommandName> = SharedHandler<N, BridgeEvent>;
/** Handlers for the named commands; the composition root must hand `registerCommands` all of them. */
export type CommandHandlers<N extends CommandName = CommandName> = SharedHandlers<N, BridgeEvent>;

export { COMMAND_NAMES, type CommandName } from '../../common/commands.ts';

/** Names in the table that have no handler: `stateEmit` is the broadcast's own name, the rest are retired. */
export const REJECTED_COMMANDS = [
  'fileStatusOpen',
  'stateEmit',
  'updateIntervalGet',
  'updateIntervalSet',
  'updateIntervalReset',
] as const satisfies readonly CommandName[];

export type RejectedCommandName = (typeof REJECTED_COMMANDS)[number];

/** The commands this table answers itself; every other one is registered by its feature. */
export type OwnCommandName =
  | RejectedCommandName
  | 'appClose'
  | 'appErrorTest'
  | 'appReset'
  | 'appRestart'
  | 'directorySelect'
  | 'fileSelect'
  | 'focusedWindowClose'
  | 'focusedWindowHide'
  | 'focusedWindowShrink'
  | 'getWindowUrl'
  | 'getSignInUrl'
  | 'migrationOpen'
  | 'offline'
  | 'online'
  | 'openFailedFolder'
  | 'overrideEnv'
  | 'overrideGet'
  | 'overrideReset'
  | 'signOut'
  | 'stateClear'
  | 'stateClearFileEditing'
  | 'stateGet'
  | 'stateSet'
  | 'trackAnalytics'
  | 'windowDestinationReload'
  | 'windowDevTools'
  | 'windowTrayReload';

export interface CommandDeps {
  appState: AppState;
  store: PersistedStore;
  bus: EventBus;
  shell: Pick<Shell, 'app' | 'dialog' | 'desktop' | 'focusedWindow'>;
  /**
   * The folders the user picked or dropped in this run: `directorySelect` adds to them, and a page's
   * write of the assigning and migration lists is held against them. A table of its own when not given.
   */
  pickedFolders?: PickedFolders;
  /** Opens the File Migration Tool, or brings it forward when it is open. */
  migrationWindow: { open(): Promise<unknown> };
  /** The failed-uploads folder on the desktop. */
  failedUploadsFolder?: string;
  /** Starts the program again once this process has ended, then ends it. Default: the shell's. */
  relaunch?: () => void;
  /** Ends the process at once. Default: the shell's. */
  exit?: () => void;
  log?: Pick<Logger, 'warn'>;
  pageUrl?: (page: string) => string;
  /** The sign-in address for the pending sign-in and the current environment; throws when there is none. */
  signInUrl?: () => string;
}

const byName = <N extends CommandName>(names: readonly N[], make: (name: N) => CommandHandler<N>) =>
  Object.fromEntries(names.map((name) => [name, make(name)])) as unknown as CommandHandlers<N>;

/** The handlers of the commands the table answers itself; the features hand in the rest. */
export function createCommandHandlers(deps: CommandDeps): CommandHandlers<OwnCommandName> {
  const { appState, store, bus, shell } = deps;
  const failedUploadsFolder = deps.failedUploadsFolder ?? folders.failedUploadsFolder;
  const exit = deps.exit ?? (() => shell.app.exit(0));
  // The relaunched copy starts once this one has ended, so the end comes at once: no answer is sent.
  const relaunch =
    deps.relaunch ??
    (() => {
      shell.app.relaunch();
      shell.app.exit(0);
    });
  const warn = (...args: unknown[]) => deps.log?.warn(...args);
  const picked = deps.pickedFolders ?? new PickedFolders();

  /** Writes the changes of the last second before the process ends; a refused write must not keep it alive. */
  const flushState = () => {
    try {
      appState.flushStore();
    } catch (error) {
      warn('The state could not be written before the end', error);
    }
  };

  /** A bus request whose sender does not wait; a later rejection goes to the log. */
  const send = <S extends ServiceName, E extends EventName<S>>(call: BusCall<S, E>) => {
    bus.eventBusCall(call).catch((error) => warn(`${call.service} ${call.event} failed`, error));
  };

  const openDialog = async (properties: OpenDialogOptions['properties']): Promise<string[]> => {
    const result = await shell.dialog.showOpenDialog({ properties });
    return result.canceled ? [] : result.filePaths;
  };

  const onFocused = async (act: (window: NonNullable<ReturnType<typeof shell.focusedWindow>>) => unknown) => {
    const window = shell.focusedWindow();
    if (window && !window.isDestroyed()) await act(window);
  };

  const rejected = byName(REJECTED_COMMANDS, (name) => () => {
    throw new Error(`No handler for ${name}`);
  });

  const own: CommandHandlers<Exclude<OwnCommandName, RejectedCommandName>> = {
    // At once, with no clean-up: the quit flow is the tray's "Exit".
    appClose: () => {
      exit();
    },
    appErrorTest: async () => {
      await bus.eventBusCall({ service: 'brumo', event: 'appError', data: [] });
    },
    appReset: () => {
      appState.setState({ refreshToken: '' });
      // The pending write would put the in-memory lists back into the cleared file.
      appState.cancelWrite();
      store.clear();
      relaunch();
    },
    appRestart: () => {
      flushState();
      relaunch();
    },
    directorySelect: async () => {
      const chosen = await openDialog(['openDirectory', 'multiSelections']);
      picked.add(chosen);
      return chosen.map((directoryPath) => ({ directoryPath, directoryName: path.basename(directoryPath) }));
    },
    fileSelect: async () =>
      (await openDialog(['openFile', 'multiSelections'])).map((filePath) => ({
        path: filePath,
        name: path.basename(filePath),
      })),
    focusedWindowClose: () => onFocused((window) => window.close()),
    focusedWindowHide: () => onFocused((window) => window.hide()),
    focusedWindowShrink: () => onFocused((window) => window.minimize()),
    getWindowUrl: () => (deps.pageUrl ?? pageUrl)('AUTH_LOADING'),
    getSignInUrl: () => {
      if (!deps.signInUrl) throw new Error('getSignInUrl: sign-in is not available');
      return deps.signInUrl();
    },
    // `open` brings an open tool forward instead of making a second window.
    migrationOpen: async () => {
      await deps.migrationWindow.open();
    },
    offline: () => {
      send({ service: 'migrator', event: 'shutDownMigrator' });
    },
    online: () => {
      send({ service: 'migrator', event: 'resumeMigrations' });
    },
    openFailedFolder: async () => {
      try {
        try {
          await fs.promises.access(failedUploadsFolder, fs.constants.R_OK);
        } catch {
          // Not recursive: without a desktop there is nowhere to put it.
          await fs.promises.mkdir(failedUploadsFolder);
        }
        await shell.desktop.showItemInFolder(failedUploadsFolder);
      } catch (error) {
        warn('The failed-uploads folder could not be shown', error);
      }
    },
    overrideEnv: (arg) => {
      const env = isRecord(arg) ? arg.env : undefined;
      if (!isEnvironment(env)) return;
      flushState();
      store.set('overrideEnv', env);
      relaunch();
    },
    overrideGet: () => ({ env: appState.get('overrideEnv') }),
    overrideReset: () => {
      flushState();
      store.set('overrideEnv', 'PROD');
      relaunch();
    },
    signOut: async () => {
      await bus.eventBusCall({ service: 'brumo', event: 'signOut', data: [] });
    },
    stateClear: () => {
      appState.cancelWrite();
      store.clear();
      relaunch();
    },
    stateClearFileEditing: () => {
      // Everything else of the last second is kept; only the editing list goes.
      flushState();
      store.set('editingList', []);
      relaunch();
    },
    stateGet: () => pageState(appState.get()),
    stateSet: (partial) => {
      if (partial !== undefined && partial !== null) {
        if (!isRecord(partial)) throw new Error('stateSet needs a record of state keys');
        const fault = statePartialFault(partial);
        if (fault) throw new Error(fault);
        const taken = pageListWrite(partial, appState.get(), picked);
        for (const message of taken.refused) warn(`stateSet: ${message}`);
        appState.setState(taken.partial);
      }
      return pageState(appState.get());
    },
    trackAnalytics: (arg) => {
      if (!isRecord(arg) || typeof arg.feature !== 'string' || typeof arg.event !== 'string') {
        throw new Error('trackAnalytics needs a record with a feature and an event');
      }
      send({ service: 'analytics', event: 'track', data: [arg.feature, arg.event, arg.data] });
    },
    windowDestinationReload: () => {
      send({ service: 'brumo', event: 'reloadDestinationWindows' });
    },
    windowDevTools: () => onFocused((window) => window.openDevTools()),
    windowTrayReload: () => {
      send({ service: 'brumo', event: 'reloadWindowTray' });
    },
  };

  return { ...own, ...rejected };
}

/** Wires both page-to-core channels. An unknown name or a failing handler rejects the page's promise. */
export function registerCommands(
  shell: Pick<Shell, 'handle'>,
  handlers: CommandHandlers,
  appState: Pick<AppState, 'get'>,
): void {
  shell.handle(CHANNEL_COMMAND, async (event: BridgeEvent, name: unknown, arg?: unknown) => {
    if (typeof name !== 'string' || !Object.hasOwn(handlers, name)) {
      throw new Error(`Unknown command: ${String(name)}`);
    }
    return (handlers[name as CommandName] as CommandHandler)(arg, event);
  });
  shell.handle(CHANNEL_GET_STATE, (event: BridgeEvent) =>
    Object.hasOwn(handlers, 'stateGet') ? handlers.stateGet(undefined, event) : pageState(appState.get()),
  );
}
