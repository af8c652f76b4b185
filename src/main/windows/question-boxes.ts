// The question boxes that guard exit and sign-out while uploads are unfinished, the one that asks
// to close a scanned file another program still holds, and the one before changes are discarded. The answer is yes exactly when the first button
// is picked; a box that cannot be shown answers no. Each opens with the focus on the button that loses
// nothing, so a stray Enter keeps uploads and changes, and Escape answers the second button.
import type { MessageBoxOptions, Shell, ShellWindow } from '../../shell/types.ts';
import type { EventBus } from '../bus/event-bus.ts';
import { type PlatformName, platformName, productName } from '../constants.ts';

export interface QuestionBoxDeps {
  shell: Pick<Shell, 'dialog'>;
  bus: EventBus;
  /**
   * Takes failures of the sign-out and open-file boxes, whose callbacks pass the name of the
   * failing question as `site`. The exit question doesn't use it and sends its failure over the
   * bus.
   */
  reportError: (error: unknown, extras?: Record<string, unknown>) => unknown;
  platform?: PlatformName;
}

/** Any window-like value; only a live shell window becomes the box's parent. */
export type ParentWindow = ShellWindow | { isDestroyed?(): boolean } | null | undefined;

export interface QuestionBoxes {
  confirmExitWithUploads(parentWindow: ParentWindow): Promise<boolean>;
  confirmSignOutWithUploads(parentWindow: ParentWindow, hasUnfinishedUploads: boolean): Promise<boolean>;
  askCloseOpenFile(fileName: string, parentWindow?: ParentWindow): Promise<boolean>;
  /** Asked before a local copy with changes not yet in Tavlin is discarded. */
  confirmDiscardChanges(fileName: string, parentWindow?: ParentWindow): Promise<boolean>;
}

export const openFileDetail = (name: string): string =>
  `File "${name}" is currently opened in another program. Please close the file and then click "Continue".`;

export const discardChangesDetail = (name: string): string =>
  `"${name}" has changes that are not in Tavlin yet. Discarding them moves the file to the trash.`;

export function questionBoxOptions(
  box: 'exit' | 'signOut' | 'openFile' | 'discardChanges',
  platform: PlatformName,
  fileName = '',
): MessageBoxOptions {
  const mac = platform !== 'Windows';
  const common = { type: 'question', title: productName, defaultId: 1, cancelId: 1 } as const;
  switch (box) {
    case 'exit':
      return {
        ...common,
        message: 'Exit App',
        detail: 'You have unfinished uploads. Are you sure you want to exit?',
        buttons: mac ? ['Exit', 'Cancel'] : ['Yes', 'No'],
      };
    case 'signOut':
      return {
        ...common,
        message: 'Sign out',
        detail: 'You have unfinished uploads. Are you sure you want to sign out?',
        buttons: mac ? ['Sign out', 'Cancel'] : ['Yes', 'No'],
      };
    case 'openFile':
      return {
        ...common,
        // Both answers leave the file where it is; the text asks for "Continue" once it is closed.
        defaultId: 0,
        message: 'Scan to Tavlin',
        detail: openFileDetail(fileName),
        buttons: ['Continue', 'Cancel'],
      };
    case 'discardChanges':
      return {
        ...common,
        type: 'warning',
        message: 'Discard changes',
        detail: discardChangesDetail(fileName),
        buttons: mac ? ['Discard changes', 'Cancel'] : ['Yes', 'No'],
      };
  }
}

/**
 * The `loadURL` test comes first because the looser shape in `ParentWindow` may lack
 * `isDestroyed`. Anything else, or a destroyed window, gives undefined and the box opens without a
 * parent.
 */
function liveParent(parent: ParentWindow): ShellWindow | undefined {
  if (!parent || typeof (parent as ShellWindow).loadURL !== 'function') return undefined;
  return (parent as ShellWindow).isDestroyed() ? undefined : (parent as ShellWindow);
}

export function createQuestionBoxes(deps: QuestionBoxDeps): QuestionBoxes {
  const platform = deps.platform ?? platformName;

  const ask = async (options: MessageBoxOptions, parent: ParentWindow): Promise<boolean> => {
    const { response } = await deps.shell.dialog.showMessageBox(options, liveParent(parent));
    return response === 0;
  };
  /** A box that cannot be shown is reported and answers no. */
  const askOrReport = async (options: MessageBoxOptions, parent: ParentWindow, site: string) => {
    try {
      return await ask(options, parent);
    } catch (error) {
      deps.reportError(error, { site });
      return false;
    }
  };

  return {
    async confirmExitWithUploads(parentWindow) {
      try {
        const count: unknown = await deps.bus.eventBusCall({
          service: 'uploaderQueue',
          event: 'getUploadCount',
        });
        if (!(typeof count === 'number' && count > 0)) return true;
        return await ask(questionBoxOptions('exit', platform), parentWindow);
      } catch (error) {
        await deps.bus.eventBusCall({ service: 'brumo', event: 'appError', data: [error] }).catch(() => {});
        return false;
      }
    },

    async confirmSignOutWithUploads(parentWindow, hasUnfinishedUploads) {
      if (!hasUnfinishedUploads) return true;
      return askOrReport(questionBoxOptions('signOut', platform), parentWindow, 'confirmSignOutWithUploads');
    },

    askCloseOpenFile: (fileName, parentWindow) =>
      askOrReport(questionBoxOptions('openFile', platform, fileName), parentWindow, 'askCloseOpenFile'),

    confirmDiscardChanges: (fileName, parentWindow) =>
      askOrReport(
        questionBoxOptions('discardChanges', platform, fileName),
        parentWindow,
        'confirmDiscardChanges',
      ),
  };
}
