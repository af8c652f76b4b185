// The start-up look at the editing folder: copies no entry names go to the failed-uploads folder once
// they are five minutes old, and each entry is finished or repaired by what became of its copy.
import fs from 'node:fs';
import path from 'node:path';
import { type FolderLayout, FRESH_EDITING_FILE_GRACE_MS } from '../constants.ts';
import type { FileHelpers } from '../files.ts';
import { fileRecordOf } from '../files.ts';
import type { AppState } from '../state/app-state.ts';
import type { PersistedStore } from '../state/persisted-store.ts';
import type { FileHasher } from './file-hash.ts';
import { safeIdFolder } from './safe-name.ts';
import { type EditingEntry, FILE_MOVED_OR_DELETED, failureReset, type ReportError, sameId } from './types.ts';

const IGNORED_NAMES = new Set(['thumbs.db', '.ds_store']);

/** No send runs at a start: an entry a killed run left sending is sending no more. */
const SEND_OVER: Partial<EditingEntry> = { uploading: false, progressBytes: 0, pendingSync: null };

export interface ReconcileDeps {
  files: Pick<FileHelpers, 'moveToFolder' | 'deleteIfNotOpen' | 'isReadable'>;
  hasher: Pick<FileHasher, 'isUnchanged'>;
  folders: Pick<FolderLayout, 'filesFolder' | 'failedUploadsFolder'>;
  reportError: ReportError;
  now(): number;
}

const pathsOf = (list: unknown): string[] =>
  Array.isArray(list)
    ? list
        .map((entry) => (entry && typeof entry === 'object' ? (entry as { path?: unknown }).path : undefined))
        .filter((p): p is string => typeof p === 'string' && p !== '')
    : [];

export function makeReconcileEditingFolder(deps: ReconcileDeps) {
  const { files, hasher, folders } = deps;

  /** Moves a copy that no entry names, unless it changed in the last five minutes. */
  async function moveIfStale(filePath: string): Promise<void> {
    let modified = Number.NaN;
    try {
      modified = (await fs.promises.stat(filePath)).mtimeMs;
    } catch {
      // Without a time it counts as old.
    }
    if (deps.now() - modified < FRESH_EDITING_FILE_GRACE_MS) return;
    await files.moveToFolder(fileRecordOf(filePath), folders.failedUploadsFolder);
  }

  /**
   * Copies live in `files/<id>/`: such a folder is named when an entry's copy is inside it; the files of a
   * folder nobody names are handled one by one, and the folder goes once it is empty.
   */
  async function moveStrays(named: Set<string>, namedFolders: Set<string>): Promise<void> {
    const entries = await fs.promises.readdir(folders.filesFolder, { withFileTypes: true });
    for (const item of entries) {
      if (IGNORED_NAMES.has(item.name.toLowerCase())) continue;
      const itemPath = path.join(folders.filesFolder, item.name);
      if (named.has(itemPath)) continue;
      if (!item.isDirectory()) {
        await moveIfStale(itemPath);
        continue;
      }
      if (namedFolders.has(itemPath) || [...named].some((p) => path.dirname(p) === itemPath)) continue;
      for (const inner of await fs.promises.readdir(itemPath)) {
        if (!IGNORED_NAMES.has(inner.toLowerCase())) await moveIfStale(path.join(itemPath, inner));
      }
      await fs.promises.rmdir(itemPath).catch(() => undefined);
    }
  }

  return async function reconcileEditingFolder(
    appState: Pick<AppState, 'get' | 'setState'>,
    store: Pick<PersistedStore, 'get'>,
  ): Promise<void> {
    try {
      const lists = [appState.get('editingList'), store.get('editingList')];
      const named = new Set(lists.flatMap(pathsOf));
      // An entry's own folder, also before its copy has a path (a download cut off midway).
      const namedFolders = new Set(
        lists
          .flatMap((list) => (Array.isArray(list) ? list : []))
          .map((entry) => safeIdFolder((entry as { id?: unknown } | null)?.id))
          .filter((id): id is string => id !== null)
          .map((id) => path.join(folders.filesFolder, id)),
      );
      await moveStrays(named, namedFolders);

      const merge = (id: string, patch: Partial<EditingEntry>) =>
        appState.setState((state) => ({
          editingList: state.editingList.map((e) =>
            sameId(e, id) ? { ...e, ...structuredClone(patch) } : e,
          ),
        }));
      const remove = (id: string) =>
        appState.setState((state) => ({ editingList: state.editingList.filter((e) => !sameId(e, id)) }));

      for (const entry of [...(appState.get('editingList') as EditingEntry[])]) {
        const present = !!entry.path && (await files.isReadable(entry.path));
        const deleteAndRemove = async () => {
          if (present) await files.deleteIfNotOpen(entry.path!);
          remove(entry.id);
        };
        if (entry.discarded) {
          await deleteAndRemove();
        } else if (present && entry.save === false) {
          // Its lock is gone: the copy holds the only record of its changes, and the manager moves it to
          // the failed-uploads folder once it is closed. Nothing here may delete or resend it. A send the
          // last run was killed in is over: left "sending", the watcher would never look at it again.
          if (entry.uploading) merge(entry.id, SEND_OVER);
        } else if (
          (present && entry.show === false) ||
          (entry.uploading && entry.progressBytes === entry.size)
        ) {
          if (present && !(await hasher.isUnchanged(entry.path, entry.synced)))
            merge(entry.id, failureReset());
          else await deleteAndRemove();
        } else if (entry.uploading && present) {
          if (await hasher.isUnchanged(entry.path, entry.synced)) await deleteAndRemove();
          else merge(entry.id, failureReset());
        } else if (entry.path && !present) {
          merge(entry.id, {
            ...(entry.uploading ? SEND_OVER : {}),
            error: { canRetry: false, message: FILE_MOVED_OR_DELETED },
            path: null,
          });
        } else if (entry.uploading) {
          merge(entry.id, SEND_OVER);
        }
      }
    } catch (error) {
      deps.reportError(error, { site: 'reconcileEditingFolder' });
    }
  };
}
