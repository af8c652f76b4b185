// What the file-editing manager's flows share: its collaborators, the ids it is working on, its
// sends and awaited confirmations, and the editing list (the manager itself, file-editor.ts).
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../common/logger.ts';
import type { FolderLayout } from '../constants.ts';
import type { FileHelpers } from '../files.ts';
import type { AppState } from '../state/app-state.ts';
import type { Downloader } from './download.ts';
import type { FileHasher } from './file-hash.ts';
import type { EditingCalls } from './service-calls.ts';
import type { EditingClock, EditingEntry, ReportError } from './types.ts';

/** Progress reaches the state at most this often while a transfer runs. */
export const PROGRESS_INTERVAL_MS = 500;
export const UNABLE_TO_EDIT = 'Unable to edit file';

export interface FileEditorDeps {
  appState: Pick<AppState, 'get' | 'setState' | 'flushStore'>;
  calls: Pick<EditingCalls, 'getFile' | 'getDownloadLink' | 'lockFile' | 'unlockFile' | 'sendNewVersion'>;
  hasher: Pick<FileHasher, 'hashFile' | 'isUnchanged'>;
  files: Pick<
    FileHelpers,
    'isOfficeOwnerFilePresent' | 'isOpenElsewhere' | 'deleteIfNotOpen' | 'moveToFolder' | 'isReadable'
  >;
  folders: Pick<FolderLayout, 'filesFolder' | 'failedUploadsFolder'>;
  /** Moves a path to the system trash; rejects when it could not. */
  trashItem?(filePath: string): Promise<void>;
  /** Opens the copy with the system's default application; answers an error text, empty on success. */
  openPath(filePath: string): Promise<string>;
  download: Downloader;
  notify(title: string, body: string): void;
  reportError: ReportError;
  log: Pick<Logger, 'info' | 'warn'>;
  clock: EditingClock;
}

export const quoted = (name: string) => `"${name}"`;

/** Progress updates for one transfer, at most one per interval, the last one always. */
export function throttled(clock: EditingClock, write: (bytes: number) => void) {
  let last = 0;
  return (bytes: number) => {
    const now = clock.now();
    if (now - last < PROGRESS_INTERVAL_MS) return;
    last = now;
    write(bytes);
  };
}

/** The manager's own state, which its check-out, check-in and discard flows work on. */
export interface EditorInternals {
  readonly deps: FileEditorDeps;
  /** Ids with a transfer or a discard running in this process. */
  readonly busy: Set<string>;
  /** The downloads under way, by document id: the user may stop one. */
  readonly downloads: Map<string, AbortController>;
  /** Sends running in this process, each settling (never failing) when its send has ended. */
  readonly sends: Map<string, Promise<void>>;
  /**
   * Versions this process sent whose "file_edit" confirmation is still awaited: file id to the version's
   * storage key. Only these are finished by a confirmation; any other notice is about someone else's.
   */
  readonly awaited: Map<string, string>;
}

/** The editing list as the flows change it (the manager's methods). */
export interface EditorList {
  entries(): EditingEntry[];
  find(id: unknown): EditingEntry | undefined;
  updateEditingList(id: string, partial: Partial<EditingEntry>): void;
  removeEntry(id: string): void;
  isHeld(filePath: string): Promise<boolean>;
  awaitConfirmation(id: string, pathToS3: string): void;
  listAgain(id: string): void;
  markUnlocked(id: string): void;
  unlockQuietly(id: string): Promise<void>;
}

/** The `files/<id>` folder of a copy, once nothing is left in it. */
export async function removeFolderIfEmpty(own: EditorInternals, copyPath: string): Promise<void> {
  const folder = path.dirname(copyPath);
  if (path.dirname(folder) !== own.deps.folders.filesFolder) return;
  await fs.promises.rmdir(folder).catch(() => undefined);
}
