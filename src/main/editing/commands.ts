// The status page's editing commands.
import { isRecord } from '../../common/guards.ts';
import type { FileEditor } from './file-editor.ts';
import type { ReportError } from './types.ts';

export function editingCommands(
  editor: Pick<FileEditor, 'find' | 'updateEditingList' | 'removeEntry' | 'uploadFile' | 'discardChanges'>,
  reportError: ReportError,
) {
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
    fileEditingDiscard: async (arg: unknown) => {
      try {
        await editor.discardChanges(arg);
      } catch (error) {
        reportError(error, { site: 'fileEditingDiscard' });
      }
    },
  };
}
