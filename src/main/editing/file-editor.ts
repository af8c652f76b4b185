// The file-editing manager: downloads and locks a document, keeps its local copy in `files/<id>/`, sends
// new versions back, discards, and finishes entries. The three flows are check-out.ts, check-in.ts and
// discard.ts; what happens while the user edits is the watcher's.

import { resumeEditing, uploadFile } from './check-in.ts';
import { downloadFile, finishInterruptedDownloads } from './check-out.ts';
import { discardChanges, dropLocalCopy, hasUnsentChanges } from './discard.ts';
import type { EditorInternals, FileEditorDeps } from './editor-state.ts';
import { type EditingEntry, failureReset, sameId } from './types.ts';

export { type FileEditorDeps, PROGRESS_INTERVAL_MS, UNABLE_TO_EDIT } from './editor-state.ts';

export class FileEditor {
  private readonly own: EditorInternals;
  private readonly deps: FileEditorDeps;

  constructor(deps: FileEditorDeps) {
    this.deps = deps;
    this.own = { deps, busy: new Set(), downloads: new Map(), sends: new Map(), awaited: new Map() };
  }

  entries(): EditingEntry[] {
    return (this.deps.appState.get('editingList') ?? []) as EditingEntry[];
  }

  find(id: unknown): EditingEntry | undefined {
    return this.entries().find((entry) => sameId(entry, id));
  }

  isBusy(id: string): boolean {
    return this.own.busy.has(id);
  }

  /** The storage key of the version of this id whose confirmation is awaited, if one is. */
  awaitedVersion(id: string): string | undefined {
    return this.own.awaited.get(id);
  }

  /** Marks the version as sent by this process and waiting for its confirmation. */
  awaitConfirmation(id: string, pathToS3: string): void {
    this.own.awaited.set(id, pathToS3);
  }

  /** Takes the awaited confirmation of that version: true for the one caller that finishes it. */
  claimConfirmation(id: string, pathToS3: string): boolean {
    if (this.own.awaited.get(id) !== pathToS3) return false;
    this.own.awaited.delete(id);
    return true;
  }

  /** Ids with a send running, or a sent version waiting for its confirmation. */
  unconfirmedSends(): string[] {
    return [...new Set([...this.own.sends.keys(), ...this.own.awaited.keys()])];
  }

  /** Settles once the send of this id running now, if any, has ended. */
  async sendSettled(id: string): Promise<void> {
    await this.own.sends.get(id);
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
    this.own.awaited.delete(id);
    this.deps.appState.setState((state) => ({
      editingList: state.editingList.filter((entry) => !sameId(entry, id)),
    }));
  }

  /** The copy is held open: an office owner file beside it, or another process has it open. */
  async isHeld(filePath: string): Promise<boolean> {
    const { files } = this.deps;
    return (await files.isOfficeOwnerFilePresent(filePath)) || (await files.isOpenElsewhere(filePath));
  }

  /** Checks the document out: fetched, locked, downloaded into `files/<id>/` and opened. */
  downloadFile(fileId: string): Promise<void> {
    return downloadFile(this, this.own, fileId);
  }

  /**
   * Stops the download of this document: its entry and partial copy go and the lock is lifted, as after
   * a failed download. Answers whether a download was under way.
   */
  cancelDownload(id: unknown): boolean {
    const stop = this.own.downloads.get(String(id));
    if (!stop) return false;
    stop.abort();
    return true;
  }

  /** Checks a new version in; see check-in.ts. */
  uploadFile(arg: unknown): Promise<void> {
    return uploadFile(this, this.own, arg);
  }

  /** Lists a copy changed after its confirmed sync again, under a new lock. */
  resumeEditing(id: string): Promise<void> {
    return resumeEditing(this, this.own, id);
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
  hasUnsentChanges(entry: EditingEntry): Promise<boolean> {
    return hasUnsentChanges(this.own, entry);
  }

  /** Drops the local changes; see discard.ts. */
  discardChanges(arg: unknown): Promise<void> {
    return discardChanges(this, this.own, arg);
  }

  /** After a confirmed sync: the copy and the entry go; false when it was saved again meanwhile. */
  dropLocalCopy(entry: EditingEntry): Promise<boolean> {
    return dropLocalCopy(this, this.own, entry);
  }

  /** Entries a start found half-downloaded: the entry and its lock go. */
  finishInterruptedDownloads(): Promise<void> {
    return finishInterruptedDownloads(this, this.own);
  }
}
