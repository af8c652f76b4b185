// The "Update Available" question box, over the main window when there is one. Yes exactly when the
// first button is picked; a box that cannot be shown sends its failure to the error flow and answers no.
import type { MessageBoxOptions, Shell, ShellWindow } from '../../shell/types.ts';
import type { EventBus } from '../bus/event-bus.ts';
import { type PlatformName, platformName, productName } from '../constants.ts';

export function installUpdateBoxOptions(platform: PlatformName): MessageBoxOptions {
  return {
    type: 'question',
    title: productName,
    message: 'Update Available',
    detail: 'A new update for Pendrel is available. Would you like to install it now?',
    buttons: platform === 'Windows' ? ['Yes', 'No'] : ['Update', 'Cancel'],
    cancelId: 1,
  };
}

export interface AskToInstallDeps {
  shell: Pick<Shell, 'dialog'>;
  bus: Pick<EventBus, 'eventBusCall'>;
  platform?: PlatformName;
}

function liveWindow(wrapper: unknown): ShellWindow | undefined {
  const window = (wrapper as { window?: ShellWindow | null } | null | undefined)?.window;
  if (!window || typeof window.loadURL !== 'function' || window.isDestroyed()) return undefined;
  return window;
}

export function makeAskToInstallUpdate(deps: AskToInstallDeps): () => Promise<boolean> {
  return async () => {
    // Without an answer about the main window the box stands on its own.
    const main = await deps.bus
      .eventBusCall({ service: 'appWindow', event: 'getAppWindow' })
      .catch(() => null);
    try {
      const options = installUpdateBoxOptions(deps.platform ?? platformName);
      const { response } = await deps.shell.dialog.showMessageBox(options, liveWindow(main));
      return response === 0;
    } catch (error) {
      await deps.bus.eventBusCall({ service: 'brumo', event: 'appError', data: [error] }).catch(() => {});
      return false;
    }
  };
}
