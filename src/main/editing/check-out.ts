// Checking a document out for editing: fetched, locked, downloaded into `files/<id>/` and opened; and the
// clean-up of downloads a start found interrupted.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/guards.ts';
import { fileRecordOf } from '../files.ts';
import { DownloadError, partialPathOf } from './download.ts';
import {
  type EditorInternals,
  type EditorList,
  quoted,
  removeFolderIfEmpty,
  throttled,
  UNABLE_TO_EDIT,
} from './editor-state.ts';
import { safeFileName, safeIdFolder } from './safe-name.ts';
import type { EditingCalls } from './service-calls.ts';
import { newEntry } from './types.ts';

export async function downloadFile(editor: EditorList, own: EditorInternals, fileId: string): Promise<void> {
  const id = String(fileId);
  const folderName = safeIdFolder(id);
  if (!folderName) {
    own.deps.notify(UNABLE_TO_EDIT, 'The link does not name a Tavlin document.');
    throw new Error(`Not a file id: ${id}`);
  }
  if (editor.find(id)) return;

  let file: Awaited<ReturnType<EditingCalls['getFile']>>;
  try {
    file = await own.deps.calls.getFile(id);
  } catch (error) {
    failDownload(own, error, 'The document could not be found on Tavlin.');
    throw error;
  }
  const base = safeFileName(file.name);
  const lock = await own.deps.calls.lockFile(id).catch((error) => error as Error);
  if (lock instanceof Error || !lock || lock.status < 200 || lock.status > 299) {
    const status = lock instanceof Error ? undefined : lock?.status;
    const error = new Error(`The document was not locked (${status ?? 'no answer'})`, {
      cause: lock instanceof Error ? lock : undefined,
    });
    failDownload(
      own,
      error,
      status === 409 || status === 423
        ? `${quoted(file.name)} is being edited by someone else.`
        : `${quoted(file.name)} could not be locked for editing.`,
    );
    throw error;
  }
  const lockedRecord = isRecord(lock.body) && isRecord(lock.body.file) ? lock.body.file : {};
  const folder = path.join(own.deps.folders.filesFolder, folderName);
  const target = path.join(folder, base);
  own.deps.appState.setState((state) => ({
    editingList: [
      ...state.editingList,
      newEntry({
        id,
        name: file.name,
        base,
        ext: path.extname(base),
        size: typeof file.filesize === 'number' ? file.filesize : 0,
        locked: true,
        locked_at:
          typeof lockedRecord.locked_at === 'string'
            ? lockedRecord.locked_at
            : new Date(own.deps.clock.now()).toISOString(),
        downloading: true,
        folderId: file.folder_id,
      }),
    ],
  }));

  own.busy.add(id);
  const stop = new AbortController();
  own.downloads.set(id, stop);
  try {
    const link = await own.deps.calls.getDownloadLink(id, path.extname(base).toLowerCase() === '.pdf');
    if (stop.signal.aborted) throw new DownloadError('The download was cancelled', 'cancelled');
    await fs.promises.mkdir(folder, { recursive: true });
    // Whatever an earlier copy left at this name may hold someone's edits: it goes aside, never over.
    if (!(await own.deps.files.moveToFolder(fileRecordOf(target), own.deps.folders.failedUploadsFolder))) {
      throw new Error('An earlier copy is in the way and could not be moved aside');
    }
    const progress = throttled(own.deps.clock, (bytes) =>
      editor.updateEditingList(id, { progressBytes: bytes }),
    );
    await own.deps.download(link, target, progress, {
      expectedSize: typeof file.filesize === 'number' ? file.filesize : undefined,
      signal: stop.signal,
    });
    const hashed = await own.deps.hasher.hashFile(target);
    if (!hashed) throw new Error('The downloaded copy could not be read back');
    editor.updateEditingList(id, {
      path: target,
      size: hashed.size,
      synced: { size: hashed.size, hash: hashed.hash },
      downloading: false,
      progressBytes: 0,
    });
    // The user's changes begin once the copy is opened: the finished entry must be on disk by then, or a
    // program ended meanwhile would take the copy for an interrupted download and drop its entry.
    own.deps.appState.flushStore();
  } catch (error) {
    editor.removeEntry(id);
    await fs.promises.rm(target, { force: true }).catch(() => undefined);
    await removeFolderIfEmpty(own, target);
    await editor.unlockQuietly(id);
    // The user stopped it: nothing went wrong, and there is nothing to tell.
    if (error instanceof DownloadError && error.reason === 'cancelled') return;
    const why = error instanceof DownloadError ? ` ${error.message}.` : '';
    failDownload(own, error, `${quoted(file.name)} could not be downloaded.${why}`);
    throw error;
  } finally {
    own.busy.delete(id);
    own.downloads.delete(id);
  }

  const problem = await own.deps.openPath(target).catch((error: Error) => error.message);
  if (problem) {
    own.deps.log.warn('The copy could not be opened', problem);
    own.deps.notify('Unable to open file', `${quoted(base)} is in ${folder}: ${problem}`);
  }
}

function failDownload(own: EditorInternals, error: unknown, body: string): void {
  own.deps.reportError(error, { site: 'downloadFile' });
  own.deps.notify(UNABLE_TO_EDIT, body);
}

/**
 * Entries a start found half-downloaded: the copy never became the user's, so the entry and its lock go.
 */
export async function finishInterruptedDownloads(editor: EditorList, own: EditorInternals): Promise<void> {
  for (const entry of editor.entries()) {
    if (!entry.downloading || own.busy.has(entry.id)) continue;
    editor.removeEntry(entry.id);
    const folderName = safeIdFolder(entry.id);
    if (folderName) {
      const target = path.join(own.deps.folders.filesFolder, folderName, safeFileName(entry.base));
      await fs.promises.rm(partialPathOf(target), { force: true }).catch(() => undefined);
      await removeFolderIfEmpty(own, target);
    }
    await editor.unlockQuietly(entry.id);
  }
}
