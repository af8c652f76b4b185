// The commands that reach the updater from the pages.
import type { CommandHandlers } from '../commands/command-table.ts';
import type { StatePartial } from '../state/app-state.ts';
import type { Updater } from './updater.ts';

export type UpdaterCommandName =
  | 'updaterCheck'
  | 'updaterGetUpdateJson'
  | 'updaterOverrideTime'
  | 'updaterOverrideJson'
  | 'updaterWindowClose'
  | 'appUpdateTest';

export interface UpdaterCommandDeps {
  updater: Pick<Updater, 'manuallyCheck' | 'getUpdateJson' | 'startChecker'>;
  updaterWindow: { close(): Promise<void> };
  appState: { setState(partial: StatePartial): void };
  askToInstallUpdate(): Promise<boolean>;
  reportError: (error: unknown, extras?: Record<string, unknown>) => unknown;
}

export function updaterCommands(deps: UpdaterCommandDeps): CommandHandlers<UpdaterCommandName> {
  return {
    // Started, not awaited: what the check finds is shown by the updater itself.
    updaterCheck: () => {
      deps.updater.manuallyCheck().catch((error) => deps.reportError(error, { site: 'updaterCheck' }));
    },
    updaterGetUpdateJson: () => deps.updater.getUpdateJson(),
    updaterOverrideTime: (value) => {
      // Stored only: the waiting timer keeps its old length, since the updater reads this value
      // when it next arms one. A missing value becomes null, which gives the usual period.
      deps.appState.setState({ updaterOverrideTime: value ?? null });
    },
    updaterOverrideJson: (value) => {
      deps.appState.setState({ updaterOverrideJson: value ?? null });
      // The restart follows the store and drops the timer under way, so the next periodic check,
      // which uses the override, comes one whole period from now. An updaterOverrideTime set
      // beforehand shortens that wait.
      deps.updater.startChecker();
    },
    updaterWindowClose: async () => {
      await deps.updaterWindow.close();
    },
    appUpdateTest: async () => {
      // The answer is dropped: this shows the question box and nothing follows from Yes.
      await deps.askToInstallUpdate();
    },
  };
}
