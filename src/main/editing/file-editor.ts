// The file-editing manager: downloads and locks a document, keeps its local copy in `files/<id>/`, sends
// new versions back, discards, and finishes entries. What happens while the user edits is the watcher's.

import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/guards.ts';
import type { Logger } from '../../common/logger.ts';
import type { FolderLayout } from '../constants.ts';
import type { FileHelpers } from '../files.ts';
import { fileRecordOf, systemTrash } from '../files.ts';
import type { AppState } from '../state/app-state.ts';
import { DownloadError, type Downloader, partialPathOf } from './download.ts';
import { deleteIfUnchanged } from './drop-copy.ts';
import type { FileHasher } from './file-hash.ts';
import { safeFileName, safeIdFolder } from './safe-name.ts';
import type { EditingCalls } from './service-calls.ts';
import {
  type EditingClock,
  type EditingEntry,
  FILE_MOVED_OR_DELETED,
  failureReset,
  newEntry,
  type ReportError,
  sameId,
} from './types.ts';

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

const quoted = (name: string) => `"${name}"`;

/** Progress updates for one transfer, at most one per interval, the last one always. */
function throttled(clock: EditingClock, write: (bytes: number) => void) {
  let last = 0;
  return (bytes: number) => {
    const now = clock.now();
    if (now - last < PROGRESS_INTERVAL_MS) return;
    last = now;
    write(bytes);
  };
}

export class FileEditor {
  private readonly deps: FileEditorDeps;
  /** Ids with a transfer or a discard running in this process. */
  private readonly busy = new Set<string>();
  /** The downloads under way, by document id: the user may stop one. */
  private readonly downloads = new Map<string, AbortController>();
  /** Sends running in this process, each settling (never failing) when its send has ended. */
  private readonly sends = new Map<string, Promise<void>>();
  /**
   * Versions this process sent whose "file_edit" confirmation is still awaited: file id to the version's
   * storage key. Only these are finished by a confirmation; any other notice is about someone else's.
   */
  private readonly awaited = new Map<string, string>();

  constructor(deps: FileEditorDeps) {
    this.deps = deps;
  }

  entries(): EditingEntry[] {
    return (this.deps.appState.get('editingList') ?? []) as EditingEntry[];
  }

  find(id: unknown): EditingEntry | undefined {
    return this.entries().find((entry) => sameId(entry, id));
  }

  isBusy(id: string): boolean {
    return this.busy.has(id);
  }

  /** The storage key of the version of this id whose confirmation is awaited, if one is. */
  awaitedVersion(id: string): string | undefined {
    return this.awaited.get(id);
  }

  /** Marks the version as sent by this process and waiting for its confirmation. */
  awaitConfirmation(id: string, pathToS3: string): void {
    this.awaited.set(id, pathToS3);
  }

  /** Takes the awaited confirmation of that version: true for the one caller that finishes it. */
  claimConfirmation(id: string, pathToS3: string): boolean {
    if (this.awaited.get(id) !== pathToS3) return false;
    this.awaited.delete(id);
    return true;
  }

  /** Ids with a send running, or a sent version waiting for its confirmation. */
  unconfirmedSends(): string[] {
    return [...new Set([...this.sends.keys(), ...this.awaited.keys()])];
  }

  /** Settles once the send of this id running now, if any, has ended. */
  async sendSettled(id: string): Promise<void> {
    await this.sends.get(id);
  }

  /** Merges the fields into the entry with that id; no entry, no change. */
  updateEditingList(id: string, partial: Partial<EditingEntry>): void {
    if (!this.find(id)) return;
    const copy = structuredClone(partial);
    this.deps.appState.setState((state) => ({
      editingList: state.editingList.map((entry) => (sameId(entry, id) ? { ...entry, ...copy } : entry)),
    }));
  }

  removeEntry(id: string): void {
    this.awaited.delete(id);
    this.deps.appState.setState((state) => ({
      editingList: state.editingList.filter((entry) => !sameId(entry, id)),
    }));
  }

  /** The copy is held open: an office owner file beside it, or another process has it open. */
  async isHeld(filePath: string): Promise<boolean> {
    const { files } = this.deps;
    return (await files.isOfficeOwnerFilePresent(filePath)) || (await files.isOpenElsewhere(filePath));
  }

  async downloadFile(fileId: string): Promise<void> {
    const id = String(fileId);
    const folderName = safeIdFolder(id);
    if (!folderName) {
      this.deps.notify(UNABLE_TO_EDIT, 'The link does not name a Tavlin document.');
      throw new Error(`Not a file id: ${id}`);
    }
    if (this.find(id)) return;

    let file: Awaited<ReturnType<EditingCalls['getFile']>>;
    try {
      file = await this.deps.calls.getFile(id);
    } catch (error) {
      this.failDownload(error, 'The document could not be found on Tavlin.');
      throw error;
    }
    const base = safeFileName(file.name);
    const lock = await this.deps.calls.lockFile(id).catch((error) => error as Error);
    if (lock instanceof Error || !lock || lock.status < 200 || lock.status > 299) {
      const status = lock instanceof Error ? undefined : lock?.status;
      const error = new Error(`The document was not locked (${status ?? 'no answer'})`, {
        cause: lock instanceof Error ? lock : undefined,
      });
      this.failDownload(
        error,
        status === 409 || status === 423
          ? `${quoted(file.name)} is being edited by someone else.`
          : `${quoted(file.name)} could not be locked for editing.`,
      );
      throw error;
    }
    const lockedRecord = isRecord(lock.body) && isRecord(lock.body.file) ? lock.body.file : {};
    const folder = path.join(this.deps.folders.filesFolder, folderName);
    const target = path.join(folder, base);
    this.deps.appState.setState((state) => ({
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
              : new Date(this.deps.clock.now()).toISOString(),
          downloading: true,
          folderId: file.folder_id,
        }),
      ],
    }));

    this.busy.add(id);
    const stop = new AbortController();
    this.downloads.set(id, stop);
    try {
      const link = await this.deps.calls.getDownloadLink(id, path.extname(base).toLowerCase() === '.pdf');
      if (stop.signal.aborted) throw new DownloadError('The download was cancelled', 'cancelled');
      await fs.promises.mkdir(folder, { recursive: true });
      // Whatever an earlier copy left at this name may hold someone's edits: it goes aside, never over.
      if (
        !(await this.deps.files.moveToFolder(fileRecordOf(target), this.deps.folders.failedUploadsFolder))
      ) {
        throw new Error('An earlier copy is in the way and could not be moved aside');
      }
      const progress = throttled(this.deps.clock, (bytes) =>
        this.updateEditingList(id, { progressBytes: bytes }),
      );
      await this.deps.download(link, target, progress, {
        expectedSize: typeof file.filesize === 'number' ? file.filesize : undefined,
        signal: stop.signal,
      });
      const hashed = await this.deps.hasher.hashFile(target);
      if (!hashed) throw new Error('The downloaded copy could not be read back');
      this.updateEditingList(id, {
        path: target,
        size: hashed.size,
        synced: { size: hashed.size, hash: hashed.hash },
        downloading: false,
        progressBytes: 0,
      });
      // The user's changes begin once the copy is opened: the finished entry must be on disk by then, or a
      // program ended meanwhile would take the copy for an interrupted download and drop its entry.
      this.deps.appState.flushStore();
    } catch (error) {
      this.removeEntry(id);
      await fs.promises.rm(target, { force: true }).catch(() => undefined);
      await this.removeFolderIfEmpty(target);
      await this.unlockQuietly(id);
      // The user stopped it: nothing went wrong, and there is nothing to tell.
      if (error instanceof DownloadError && error.reason === 'cancelled') return;
      const why = error instanceof DownloadError ? ` ${error.message}.` : '';
      this.failDownload(error, `${quoted(file.name)} could not be downloaded.${why}`);
      throw error;
    } finally {
      this.busy.delete(id);
      this.downloads.delete(id);
    }

    const problem = await this.deps.openPath(target).catch((error: Error) => error.message);
    if (problem) {
      this.deps.log.warn('The copy could not be opened', problem);
      this.deps.notify('Unable to open file', `${quoted(base)} is in ${folder}: ${problem}`);
    }
  }

  /**
   * Stops the download of this document: its entry and partial copy go and the lock is lifted, as after
   * a failed download. Answers whether a download was under way.
   */
  cancelDownload(id: unknown): boolean {
    const stop = this.downloads.get(String(id));
    if (!stop) return false;
    stop.abort();
    return true;
  }

  private failDownload(error: unknown, body: string): void {
    this.deps.reportError(error, { site: 'downloadFile' });
    this.deps.notify(UNABLE_TO_EDIT, body);
  }

  /**
   * Sends the local copy as a new version. Resolves once the service took it; the service's "file_edit"
   * notice then finishes the entry. A pending automatic sync is cancelled, so a change goes once.
   */
  async uploadFile(arg: unknown): Promise<void> {
    const id = String(isRecord(arg) ? arg.id : '');
    const entry = this.find(id);
    if (!entry) throw new Error(`No file ${id} is being edited`);
    if (this.busy.has(id)) throw new Error(`${entry.base} is being sent already`);
    if (!entry.save) throw new Error(`${entry.base} no longer syncs back`);
    if (entry.folderId === null || entry.folderId === undefined)
      throw new Error('The document has no folder');
    const filePath = entry.path;
    if (!filePath || !(await this.deps.files.isReadable(filePath))) {
      this.updateEditingList(id, {
        path: null,
        idleCheckInAt: null,
        error: { canRetry: false, message: FILE_MOVED_OR_DELETED },
      });
      throw new Error(FILE_MOVED_OR_DELETED);
    }

    this.busy.add(id);
    // A confirmation still awaited for an earlier version of this id no longer finishes the entry.
    this.awaited.delete(id);
    let settled!: () => void;
    this.sends.set(id, new Promise<void>((resolve) => (settled = resolve)));
    try {
      const opened = await this.isHeld(filePath);
      this.updateEditingList(id, {
        uploading: true,
        progressBytes: 0,
        error: null,
        idleCheckInAt: null,
        appNotDetected: false,
        uploadComplete: false,
        manualSync: isRecord(arg) && arg.manualSync === true,
        opened,
      });
      const hashed = await this.deps.hasher.hashFile(filePath);
      if (!hashed) throw new Error('The copy could not be read');
      const sending = { size: hashed.size, hash: hashed.hash };
      this.updateEditingList(id, { size: hashed.size, pendingSync: sending });
      const progress = throttled(this.deps.clock, (bytes) =>
        this.updateEditingList(id, { progressBytes: bytes }),
      );
      const result = await this.deps.calls.sendNewVersion(
        { id, base: entry.base, folderId: entry.folderId },
        filePath,
        hashed.size,
        progress,
      );
      if (result.status === 'unlocked') {
        this.markUnlocked(id);
        throw new Error(`${entry.base} is no longer locked for this user; the copy is kept`);
      }
      this.updateEditingList(id, {
        synced: sending,
        pendingSync: null,
        uploadedToS3: true,
        pathToS3: result.pathToS3,
        progressBytes: hashed.size,
      });
      this.awaitConfirmation(id, result.pathToS3);
    } catch (error) {
      if (this.find(id)?.save !== false) {
        this.deps.reportError(error, { site: 'uploadFile', fileId: id });
        this.updateEditingList(id, failureReset());
      } else {
        // The lock went while the send ran: the row must not stay "sending", or the watcher, which
        // leaves sending rows alone, would never move the copy aside.
        this.markUnlocked(id);
      }
      throw error;
    } finally {
      this.busy.delete(id);
      this.sends.delete(id);
      settled();
    }
  }

  /**
   * A copy changed again after its confirmed sync (the program kept it open and the user went on): it is
   * listed again under a new lock. Someone else's lock makes it a copy that no longer syncs back; any
   * other failure leaves it listed with a retry.
   */
  async resumeEditing(id: string): Promise<void> {
    const answer = await this.deps.calls.lockFile(id).catch(() => undefined);
    const status = answer?.status ?? 0;
    const now = new Date(this.deps.clock.now()).toISOString();
    const listed = { show: true, uploadComplete: false, uploading: false, idleCheckInAt: null };
    if (status >= 200 && status <= 299) {
      const record = isRecord(answer!.body) && isRecord(answer!.body.file) ? answer!.body.file : {};
      const lockedAt = typeof record.locked_at === 'string' ? record.locked_at : now;
      this.updateEditingList(id, { ...listed, save: true, locked: true, locked_at: lockedAt, error: null });
    } else if (status === 409 || status === 423) {
      this.updateEditingList(id, { ...listed, save: false, locked: false, unlocked_at: now, error: null });
    } else {
      this.updateEditingList(id, { ...failureReset(), ...listed });
    }
  }

  /**
   * A copy with changes the service does not have: listed with a retry while it still syncs back; one
   * whose lock went is listed without (a retry could never send it), and goes aside once closed.
   */
  listAgain(id: string): void {
    if (this.find(id)?.save !== false) {
      this.updateEditingList(id, failureReset());
      return;
    }
    this.markUnlocked(id);
    this.updateEditingList(id, { show: true, uploadComplete: false, error: null });
  }

  /**
   * The service took the lock away: nothing goes back any more; the copy goes aside once closed. A retry
   * the row offered could never send now, so it goes with the lock.
   */
  markUnlocked(id: string): void {
    const entry = this.find(id);
    if (!entry) return;
    this.updateEditingList(id, {
      ...(entry.error?.canRetry === true ? { error: null } : {}),
      save: false,
      locked: false,
      unlocked_at: entry.unlocked_at ?? new Date(this.deps.clock.now()).toISOString(),
      uploading: false,
      progressBytes: 0,
      pendingSync: null,
      idleCheckInAt: null,
    });
  }

  /** Lifts our lock; the entry is marked first, so the service's own lock notice reads as no news. */
  async unlockQuietly(id: string): Promise<void> {
    this.updateEditingList(id, { locked: false });
    try {
      const answer = await this.deps.calls.unlockFile(id);
      if (answer && (answer.status < 200 || answer.status > 299)) {
        this.deps.log.warn(`unlock of ${id} answered ${answer.status}`);
      }
    } catch (error) {
      this.deps.reportError(error, { site: 'unlockFile', fileId: id });
    }
  }

  /** The copy holds changes that are not in Tavlin yet: discarding it would lose them. */
  async hasUnsentChanges(entry: EditingEntry): Promise<boolean> {
    if (entry.save !== true || !entry.path) return false;
    if (!(await this.deps.files.isReadable(entry.path))) return false;
    return !(await this.deps.hasher.isUnchanged(entry.path, entry.synced));
  }

  /**
   * Drops the local changes: the lock is lifted and the copy goes, unless another program holds it
   * (then the entry stays, hidden and marked, for the next start). A copy with changes not yet in Tavlin
   * goes to the system trash, so a discard by mistake can be undone there; one that no longer syncs back
   * is moved to the failed-uploads folder: it is the only place its changes live.
   */
  async discardChanges(arg: unknown): Promise<void> {
    const id = String(isRecord(arg) ? arg.id : '');
    const entry = this.find(id);
    if (!entry) return;
    if (this.busy.has(id)) throw new Error(`${entry.base} is being sent; it cannot be discarded now`);
    this.busy.add(id);
    try {
      if (!entry.save && entry.path) {
        if (
          !(await this.deps.files.moveToFolder(
            fileRecordOf(entry.path),
            this.deps.folders.failedUploadsFolder,
          ))
        ) {
          throw new Error(`${entry.base} could not be moved to the failed-uploads folder`);
        }
        this.removeEntry(id);
        await this.removeFolderIfEmpty(entry.path);
        return;
      }
      if (entry.path && (await this.hasUnsentChanges(entry))) {
        // Trashed before anything is marked: a discarded entry's copy is deleted outright at the next
        // start, and a failed trash leaves the entry and its copy as they were.
        await (this.deps.trashItem ?? systemTrash)(entry.path);
        await this.unlockQuietly(id);
        this.removeEntry(id);
        await this.removeFolderIfEmpty(entry.path);
        return;
      }
      this.updateEditingList(id, { discarded: true, show: false, idleCheckInAt: null });
      if (entry.save) await this.unlockQuietly(id);
      const gone = entry.path ? await this.deps.files.deleteIfNotOpen(entry.path) : true;
      if (gone) {
        this.removeEntry(id);
        if (entry.path) await this.removeFolderIfEmpty(entry.path);
      }
    } finally {
      this.busy.delete(id);
    }
  }

  /**
   * After a confirmed sync of a copy no program holds: the copy and the entry go. Answers false when the
   * copy was saved again meanwhile: it stays listed with a retry, and its lock is still needed.
   */
  async dropLocalCopy(entry: EditingEntry): Promise<boolean> {
    const outcome = entry.path ? await deleteIfUnchanged(this.deps, entry.path, entry.synced) : 'gone';
    if (outcome === 'changed') {
      this.listAgain(entry.id);
      return false;
    }
    if (outcome === 'held') {
      // Held after all: kept hidden until a start finds it unchanged.
      this.updateEditingList(entry.id, { show: false, uploadComplete: true, uploading: false, error: null });
      return true;
    }
    this.removeEntry(entry.id);
    if (entry.path) await this.removeFolderIfEmpty(entry.path);
    return true;
  }

  /**
   * Entries a start found half-downloaded: the copy never became the user's, so the entry and its lock go.
   */
  async finishInterruptedDownloads(): Promise<void> {
    for (const entry of this.entries()) {
      if (!entry.downloading || this.busy.has(entry.id)) continue;
      this.removeEntry(entry.id);
      const folderName = safeIdFolder(entry.id);
      if (folderName) {
        const target = path.join(this.deps.folders.filesFolder, folderName, safeFileName(entry.base));
        await fs.promises.rm(partialPathOf(target), { force: true }).catch(() => undefined);
        await this.removeFolderIfEmpty(target);
      }
      await this.unlockQuietly(entry.id);
    }
  }

  /** The `files/<id>` folder of a copy, once nothing is left in it. */
  private async removeFolderIfEmpty(copyPath: string): Promise<void> {
    const folder = path.dirname(copyPath);
    if (path.dirname(folder) !== this.deps.folders.filesFolder) return;
    await fs.promises.rmdir(folder).catch(() => undefined);
  }
}
