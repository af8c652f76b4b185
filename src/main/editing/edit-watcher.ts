// Tells when the user has stopped editing a local copy. While a program holds the copy (an office owner
// file beside it, or the file open in another process) nothing is sent. Once it is let go, or for a
// program that never holds files, once its content has stood still for IDLE_SYNC_MS, the automatic sync
// runs (`idleCheckInAt` counts down to it). A copy that shows neither signal for APP_DETECT_MS is marked
// `appNotDetected`: the list asks the user to sync by hand. A copy whose lock was lifted goes to the
// failed-uploads folder once nothing holds it. A copy confirmed while still held is dropped once let go
// unchanged, and listed again if the user goes on changing it.
import fs from 'node:fs';
import type { FolderLayout } from '../constants.ts';
import type { FileHelpers } from '../files.ts';
import { fileRecordOf } from '../files.ts';
import type { FileEditor } from './file-editor.ts';
import type { FileHasher } from './file-hash.ts';
import { type EditingClock, type EditingEntry, FILE_MOVED_OR_DELETED, type ReportError } from './types.ts';

export const WATCH_INTERVAL_MS = 1000;
export const IDLE_SYNC_MS = 30000;
export const APP_DETECT_MS = 60000;
/** Saving programs often replace a file by renaming a new one over it: a copy is gone only if it stays gone. */
export const MISSING_TICKS = 3;
/**
 * Looking for other processes that hold a file walks every process's open files, which takes tens of
 * milliseconds on a busy machine and blocks the core meanwhile: one walk serves every copy, at most this
 * often, and always right before an automatic sync.
 */
export const HELD_SCAN_MS = 3000;

interface Watch {
  since: number;
  /** Size and modification time last seen. */
  signature: string | null;
  /** The last comparison with `synced`: the record's hash and the copy's signature, and its verdict. */
  compared: { key: string; changed: boolean } | null;
  lastChangeAt: number;
  lastHeldAt: number;
  seenHeld: boolean;
  missing: number;
}

export interface EditWatcherDeps {
  editor: Pick<
    FileEditor,
    | 'entries'
    | 'isBusy'
    | 'updateEditingList'
    | 'removeEntry'
    | 'uploadFile'
    | 'resumeEditing'
    | 'dropLocalCopy'
  >;
  hasher: Pick<FileHasher, 'isUnchanged'>;
  files: Pick<FileHelpers, 'moveToFolder' | 'isOfficeOwnerFilePresent'>;
  /** One answer per path: another process holds it open. */
  openElsewhere(paths: readonly string[]): Promise<boolean[]>;
  folders: Pick<FolderLayout, 'failedUploadsFolder'>;
  /** Automatic syncs wait while nobody is signed in. */
  signedIn(): boolean;
  reportError: ReportError;
  clock: EditingClock;
}

async function signatureOf(filePath: string): Promise<string | null> {
  try {
    const stats = await fs.promises.stat(filePath);
    return `${stats.size}:${stats.mtimeMs}`;
  } catch {
    return null;
  }
}

export class EditWatcher {
  private readonly deps: EditWatcherDeps;
  private readonly watches = new Map<string, Watch>();
  private timer: unknown;
  private running = false;
  private stopped = true;
  private lastScanAt = Number.NEGATIVE_INFINITY;
  private scanned = new Map<string, boolean>();

  constructor(deps: EditWatcherDeps) {
    this.deps = deps;
  }

  /** Starts the checks; a second start changes nothing. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      void this.tick().finally(() => this.schedule());
    }, WATCH_INTERVAL_MS);
  }

  /** One round over every entry; a round never overlaps the previous one. */
  async tick(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const entries = this.deps.editor.entries();
      const ids = new Set(entries.map((entry) => entry.id));
      for (const id of this.watches.keys()) if (!ids.has(id)) this.watches.delete(id);
      const held = await this.heldCopies(entries);
      for (const entry of entries) {
        try {
          await this.check(entry, held.get(entry.path ?? '') ?? false);
        } catch (error) {
          this.deps.reportError(error, { site: 'editing watch', fileId: entry.id });
        }
      }
    } finally {
      this.running = false;
    }
  }

  /** Which copies a program holds: an office owner file beside it, or another process has it open. */
  private async heldCopies(entries: EditingEntry[]): Promise<Map<string, boolean>> {
    const { files, clock } = this.deps;
    const now = clock.now();
    const paths = entries
      .filter((e) => e.path && !e.downloading && !e.uploading && !e.discarded && !e.error)
      .map((e) => e.path as string);
    const held = new Map<string, boolean>();
    const owned = await Promise.all(paths.map((p) => files.isOfficeOwnerFilePresent(p)));
    const toScan = paths.filter((p, i) => {
      held.set(p, owned[i]);
      return !owned[i];
    });
    const syncDue = entries.some((e) => e.idleCheckInAt !== null && e.idleCheckInAt <= now);
    if (toScan.length > 0 && (syncDue || now - this.lastScanAt >= HELD_SCAN_MS)) {
      this.lastScanAt = now;
      const open = await this.deps.openElsewhere(toScan);
      this.scanned = new Map(toScan.map((p, i) => [p, open[i]]));
    }
    for (const p of toScan) held.set(p, this.scanned.get(p) ?? false);
    return held;
  }

  private watchOf(id: string, now: number): Watch {
    let watch = this.watches.get(id);
    if (!watch) {
      watch = {
        since: now,
        signature: null,
        compared: null,
        lastChangeAt: now,
        lastHeldAt: 0,
        seenHeld: false,
        missing: 0,
      };
      this.watches.set(id, watch);
    }
    return watch;
  }

  private async check(listed: EditingEntry, held: boolean): Promise<void> {
    const { editor, clock } = this.deps;
    const filePath = listed.path;
    if (!filePath || listed.downloading || listed.uploading || listed.discarded || listed.error) return;
    if (editor.isBusy(listed.id)) return;
    if (listed.save && !listed.show && !listed.uploadComplete) return;
    const now = clock.now();
    const watch = this.watchOf(listed.id, now);

    const signature = await signatureOf(filePath);
    if (signature === null) {
      watch.missing += 1;
      if (watch.missing >= MISSING_TICKS) {
        editor.updateEditingList(listed.id, {
          path: null,
          idleCheckInAt: null,
          error: { canRetry: false, message: FILE_MOVED_OR_DELETED },
        });
      }
      return;
    }
    watch.missing = 0;
    if (watch.signature !== null && watch.signature !== signature) watch.lastChangeAt = now;
    watch.signature = signature;

    // The entry may have changed while the checks ran (a sync started, a notice came).
    const entry = editor.entries().find((e) => e.id === listed.id);
    if (!entry || entry.path !== filePath || entry.uploading || editor.isBusy(entry.id)) return;
    if (held) {
      watch.seenHeld = true;
      watch.lastHeldAt = now;
    }

    if (entry.uploadComplete) {
      // Confirmed while a program held it: changed again, it is listed again; let go unchanged, it goes.
      if (await this.changedSinceSynced(entry, watch, signature)) await editor.resumeEditing(entry.id);
      else if (!held) await editor.dropLocalCopy(entry);
      return;
    }

    if (!entry.save) {
      // The last walk may be a few seconds old: a move is asked of the present.
      if (!held && !(await this.deps.openElsewhere([filePath]))[0])
        await this.moveUnlockedCopy(entry, filePath);
      return;
    }

    const patch: Partial<EditingEntry> = {};
    if (entry.opened !== held) patch.opened = held;
    if (held) {
      if (entry.idleCheckInAt !== null) patch.idleCheckInAt = null;
      if (entry.appNotDetected) patch.appNotDetected = false;
      this.apply(entry, patch);
      return;
    }

    const changed = await this.changedSinceSynced(entry, watch, signature);
    if (!changed) {
      if (entry.idleCheckInAt !== null) patch.idleCheckInAt = null;
      if (!watch.seenHeld && !entry.appNotDetected && now - watch.since >= APP_DETECT_MS) {
        patch.appNotDetected = true;
      }
      this.apply(entry, patch);
      return;
    }

    const due = Math.max(watch.lastChangeAt, watch.lastHeldAt) + IDLE_SYNC_MS;
    if (entry.idleCheckInAt !== due) patch.idleCheckInAt = due;
    if (entry.appNotDetected) patch.appNotDetected = false;
    this.apply(entry, patch);
    if (now >= due && this.deps.signedIn()) {
      // Failures are on the entry already (the failure reset); nothing more to do here.
      await editor.uploadFile({ ...entry, manualSync: false }).catch(() => undefined);
    }
  }

  private apply(entry: EditingEntry, patch: Partial<EditingEntry>): void {
    if (Object.keys(patch).length > 0) this.deps.editor.updateEditingList(entry.id, patch);
  }

  /** Hashes only when the copy's size or time, or the record, moved since the last comparison. */
  private async changedSinceSynced(entry: EditingEntry, watch: Watch, signature: string): Promise<boolean> {
    const key = `${entry.synced?.hash}|${entry.synced?.size}|${signature}`;
    if (watch.compared?.key === key) return watch.compared.changed;
    const changed = !(await this.deps.hasher.isUnchanged(entry.path, entry.synced));
    watch.compared = { key, changed };
    return changed;
  }

  private async moveUnlockedCopy(entry: EditingEntry, filePath: string): Promise<void> {
    const { editor, files, folders } = this.deps;
    if (!(await files.moveToFolder(fileRecordOf(filePath), folders.failedUploadsFolder))) return;
    // Listed on, without a path, until the user removes it; an entry already removed from the list goes.
    if (entry.show) editor.updateEditingList(entry.id, { path: null });
    else editor.removeEntry(entry.id);
    this.watches.delete(entry.id);
  }
}
