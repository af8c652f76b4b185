// The status page's editing commands.
import { isRecord } from '../../common/guards.ts';
import type { CommandHandlers } from '../commands/command-table.ts';
import type { FileEditor } from './file-editor.ts';
import type { ReportError } from './types.ts';

export function editingCommands(
  editor: Pick<
    FileEditor,
    | 'find'
    | 'updateEditingList'
    | 'removeEntry'
    | 'uploadFile'
    | 'discardChanges'
    | 'hasUnsentChanges'
    | 'cancelDownload'
  >,
  reportError: ReportError,
  /** Asked before changes not yet in Tavlin are discarded; without it, nothing with such changes goes. */
  confirmDiscardChanges: (fileName: string) => Promise<boolean> = async () => false,
): CommandHandlers<
  'editingListRemove' | 'fileEditingUploadFile' | 'fileEditingCancelDownload' | 'fileEditingDiscard'
> {
  return {
    /** With a path the entry is only hidden (its copy is dealt with at the next start); without, it goes. */
    editingListRemove: (arg: unknown) => {
      const fileId = isRecord(arg) ? arg.fileId : undefined;
      const entry = editor.find(fileId);
      if (!entry) return;
      const filePath = isRecord(arg) ? arg.filePath : undefined;
      if (typeof filePath === 'string' && filePath !== '')
        editor.updateEditingList(entry.id, { show: false });
      else editor.removeEntry(entry.id);
    },
    fileEditingUploadFile: async (arg: unknown) => {
      try {
        await editor.uploadFile(arg);
        return true;
      } catch {
        return false;
      }
    },
    /** Stops a download under way; answers whether there was one. */
    fileEditingCancelDownload: (arg: unknown): boolean =>
      editor.cancelDownload(isRecord(arg) ? arg.id : undefined),
    /** Answers whether the changes were discarded; a copy holding unsent changes asks first. */
    fileEditingDiscard: async (arg: unknown): Promise<boolean> => {
      try {
        const entry = editor.find(isRecord(arg) ? arg.id : undefined);
        if (!entry) return false;
        if ((await editor.hasUnsentChanges(entry)) && !(await confirmDiscardChanges(entry.base)))
          return false;
        await editor.discardChanges(entry);
        return true;
      } catch (error) {
        reportError(error, { site: 'fileEditingDiscard' });
        return false;
      }
    },
  };
}
