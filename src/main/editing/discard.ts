// Discarding a copy: by the user, with or without changes not yet in Tavlin, and after a confirmed sync.
import { isRecord } from '../../common/guards.ts';
import { fileRecordOf, systemTrash } from '../files.ts';
import { deleteIfUnchanged } from './drop-copy.ts';
import { type EditorInternals, type EditorList, removeFolderIfEmpty } from './editor-state.ts';
import type { EditingEntry } from './types.ts';

/** The copy holds changes that are not in Tavlin yet: discarding it would lose them. */
export async function hasUnsentChanges(own: EditorInternals, entry: EditingEntry): Promise<boolean> {
  if (entry.save !== true || !entry.path) return false;
  if (!(await own.deps.files.isReadable(entry.path))) return false;
  return !(await own.deps.hasher.isUnchanged(entry.path, entry.synced));
}

/**
 * Drops the local changes: the lock is lifted and the copy goes, unless another program holds it
 * (then the entry stays, hidden and marked, for the next start). A copy with changes not yet in Tavlin
 * goes to the system trash, so a discard by mistake can be undone there; one that no longer syncs back
 * is moved to the failed-uploads folder: it is the only place its changes live.
 */
export async function discardChanges(editor: EditorList, own: EditorInternals, arg: unknown): Promise<void> {
  const id = String(isRecord(arg) ? arg.id : '');
  const entry = editor.find(id);
  if (!entry) return;
  if (own.busy.has(id)) throw new Error(`${entry.base} is being sent; it cannot be discarded now`);
  own.busy.add(id);
  try {
    if (!entry.save && entry.path) {
      if (
        !(await own.deps.files.moveToFolder(fileRecordOf(entry.path), own.deps.folders.failedUploadsFolder))
      ) {
        throw new Error(`${entry.base} could not be moved to the failed-uploads folder`);
      }
      editor.removeEntry(id);
      await removeFolderIfEmpty(own, entry.path);
      return;
    }
    if (entry.path && (await hasUnsentChanges(own, entry))) {
      // Trashed before anything is marked: a discarded entry's copy is deleted outright at the next
      // start, and a failed trash leaves the entry and its copy as they were.
      await (own.deps.trashItem ?? systemTrash)(entry.path);
      await editor.unlockQuietly(id);
      editor.removeEntry(id);
      await removeFolderIfEmpty(own, entry.path);
      return;
    }
    editor.updateEditingList(id, { discarded: true, show: false, idleCheckInAt: null });
    if (entry.save) await editor.unlockQuietly(id);
    const gone = entry.path ? await own.deps.files.deleteIfNotOpen(entry.path) : true;
    if (gone) {
      editor.removeEntry(id);
      if (entry.path) await removeFolderIfEmpty(own, entry.path);
    }
  } finally {
    own.busy.delete(id);
  }
}

/**
 * After a confirmed sync of a copy no program holds: the copy and the entry go. Answers false when the
 * copy was saved again meanwhile: it stays listed with a retry, and its lock is still needed.
 */
export async function dropLocalCopy(
  editor: EditorList,
  own: EditorInternals,
  entry: EditingEntry,
): Promise<boolean> {
  const outcome = entry.path ? await deleteIfUnchanged(own.deps, entry.path, entry.synced) : 'gone';
  if (outcome === 'changed') {
    editor.listAgain(entry.id);
    return false;
  }
  if (outcome === 'held') {
    // Held after all: kept hidden until a start finds it unchanged.
    editor.updateEditingList(entry.id, { show: false, uploadComplete: true, uploading: false, error: null });
    return true;
  }
  editor.removeEntry(entry.id);
  if (entry.path) await removeFolderIfEmpty(own, entry.path);
  return true;
}
