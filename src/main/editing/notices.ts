// The service's document notices as they reach the editing manager ("lock", "annotated_pdf",
// "file_edit"), and the waits for annotated copies. Ids are matched as text: the service sends numbers.

import { isRecord } from '../../common/guards.ts';
import type { Logger } from '../../common/logger.ts';
import type { FileEditor } from './file-editor.ts';
import type { FileHasher } from './file-hash.ts';
import type { VersionState } from './service-calls.ts';
import { type EditingEntry, type ReportError, UNABLE_TO_UPLOAD_FILE } from './types.ts';

/** A document message without its `event_type`, as the real-time channel hands it on. */
export interface DocumentNotice {
  file_id?: unknown;
  data?: unknown;
  [key: string]: unknown;
}

/** Fields of an entry that are the manager's own; a lock notice never writes them. */
const OWN_FIELDS = new Set<string>([
  'id',
  'name',
  'base',
  'ext',
  'path',
  'size',
  'synced',
  'show',
  'save',
  'unlocked_at',
  'opened',
  'manualSync',
  'downloading',
  'uploading',
  'progressBytes',
  'uploadComplete',
  'uploadedToS3',
  'pathToS3',
  'pendingSync',
  'error',
  'discarded',
  'appNotDetected',
  'idleCheckInAt',
  'folderId',
  '__proto__',
  'constructor',
  'prototype',
]);

const isPlainValue = (value: unknown) =>
  value === null || ['string', 'number', 'boolean'].includes(typeof value);

export interface EditingNoticeDeps {
  editor: Pick<
    FileEditor,
    | 'find'
    | 'updateEditingList'
    | 'dropLocalCopy'
    | 'unlockQuietly'
    | 'listAgain'
    | 'awaitedVersion'
    | 'claimConfirmation'
    | 'unconfirmedSends'
    | 'sendSettled'
  >;
  hasher: Pick<FileHasher, 'isUnchanged'>;
  /** Asks the service where a version sent by this program stands. */
  versionState(fileId: string, pathToS3: string): Promise<VersionState>;
  log: Pick<Logger, 'info' | 'warn'>;
  notify(title: string, body: string): void;
  reportError: ReportError;
  addBreadcrumb(message: string): void;
  trackEvent(feature: string, eventName: string, data?: Record<string, unknown>): void;
  now(): number;
}

/** Per file id the pending wait for an annotated copy; a new wait for the same id replaces the old one. */
export class AnnotationWaits {
  private readonly waits = new Map<string, { resolve(): void; reject(error: Error): void }>();

  processingFile(fileId: unknown): Promise<void> {
    const id = String(fileId);
    // The replaced waiter asks the service again, which is what it would do after its own notice.
    this.waits.get(id)?.resolve();
    return new Promise<void>((resolve, reject) => {
      this.waits.set(id, { resolve, reject });
    });
  }

  settle(fileId: unknown, status: unknown): void {
    const id = String(fileId);
    const wait = this.waits.get(id);
    if (!wait) return;
    if (status === 'complete') wait.resolve();
    else if (status === 'error') wait.reject(new Error(`The annotated copy of ${id} could not be made`));
    else return;
    this.waits.delete(id);
  }
}

export class EditingNotices {
  readonly annotations = new AnnotationWaits();
  private readonly deps: EditingNoticeDeps;

  constructor(deps: EditingNoticeDeps) {
    this.deps = deps;
  }

  onLock({ file_id, data }: DocumentNotice): void {
    const entry = this.deps.editor.find(file_id);
    if (!entry || !isRecord(data)) return;
    const patch: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(data)) {
      if (!OWN_FIELDS.has(key) && isPlainValue(value)) patch[key] = value;
    }
    if (data.locked === false && entry.locked === true) {
      patch.save = false;
      patch.unlocked_at = new Date(this.deps.now()).toISOString();
      patch.idleCheckInAt = null;
      // A retry the row offered could never send now: it goes with the lock.
      if (entry.error?.canRetry === true) patch.error = null;
    }
    this.deps.editor.updateEditingList(entry.id, patch as Partial<EditingEntry>);
  }

  onAnnotatedPdf({ file_id, data }: DocumentNotice): void {
    this.annotations.settle(file_id, isRecord(data) ? data.annotated_pdf_status : undefined);
  }

  /**
   * A "file_edit" notice finishes an entry only when it confirms a version this program sent and still
   * waits for. The notices go to every computer of the user, so one may be about a version sent from
   * elsewhere, while the copy here holds changes of its own: such a notice is logged and ignored. One that
   * comes while this program's send is still unanswered may be its own, early: once the send is answered,
   * the service is asked where the version stands.
   */
  async onFileEdit({ file_id, data }: DocumentNotice): Promise<void> {
    const entry = this.deps.editor.find(file_id);
    if (!entry) return;
    const status = isRecord(data) ? data.status : undefined;
    if (status !== 'complete' && status !== 'error') return;
    const { editor } = this.deps;
    const key = editor.awaitedVersion(entry.id);
    if (key !== undefined) {
      if (editor.claimConfirmation(entry.id, key)) await this.finishSend(entry, status);
      return;
    }
    if (editor.unconfirmedSends().includes(entry.id)) {
      this.deps.log.info(`A "file_edit" notice for ${entry.id} came before its send was answered`);
      await this.askWhereVersionStands(entry.id);
      return;
    }
    this.deps.log.info(`Ignored a "file_edit" notice for ${entry.id}: this program waits for none`);
  }

  /**
   * After every (re)connection of the real-time channel: what was published while it was down is lost,
   * so each version still waiting for its confirmation asks the service where it stands.
   */
  async onConnected(): Promise<void> {
    await Promise.all(this.deps.editor.unconfirmedSends().map((id) => this.askWhereVersionStands(id)));
  }

  /**
   * Ends the wait as the confirmation would have ended it. A version still processing keeps waiting (its
   * notice is still to come); one the service cannot tell of is listed again with a retry: its copy and
   * lock stay, and sending it again costs at most a second version of the same bytes.
   */
  private async askWhereVersionStands(id: string): Promise<void> {
    const { editor } = this.deps;
    await editor.sendSettled(id);
    const key = editor.awaitedVersion(id);
    if (key === undefined) return;
    let state: VersionState;
    try {
      state = await this.deps.versionState(id, key);
    } catch (error) {
      this.deps.log.warn(`Where the version of ${id} stands could not be asked`, error);
      state = 'unknown';
    }
    if (state === 'processing' || !editor.claimConfirmation(id, key)) return;
    const entry = editor.find(id);
    if (!entry) return;
    if (state === 'unknown') {
      this.deps.log.warn(`The service does not tell where the version of ${id} stands; listed again`);
      editor.listAgain(id);
      return;
    }
    await this.finishSend(entry, state);
  }

  /** What a confirmation of this program's send does; `entry` is the one read when it arrived. */
  private async finishSend(entry: EditingEntry, status: 'complete' | 'error'): Promise<void> {
    const { editor } = this.deps;
    const data = { status };
    const name = `"${entry.name}"`;
    if (status === 'complete') {
      this.deps.addBreadcrumb(`file status complete: ${entry.id}`);
      editor.updateEditingList(entry.id, { show: false });
      try {
        this.deps.trackEvent('file_edit', 'pendrel.file_edit', {
          application_lock: entry.opened,
          manual_sync: entry.manualSync,
          file_ext: entry.ext,
        });
      } catch (error) {
        this.deps.reportError(error, { site: 'file_edit analytics' });
      }
      if (!entry.opened && !(await this.deps.hasher.isUnchanged(entry.path, entry.synced))) {
        editor.listAgain(entry.id);
        // A copy whose lock went cannot be synced again: its row says so, and it goes aside once closed.
        if (editor.find(entry.id)?.save === false) return;
        this.deps.notify(
          'Not all changes were uploaded',
          `${name} has newer changes on this computer. Try syncing again.`,
        );
        return;
      }
      this.deps.notify('Successfully uploaded', `${name} successfully uploaded to Tavlin`);
      if (entry.opened) {
        editor.updateEditingList(entry.id, {
          show: false,
          uploadComplete: true,
          uploading: false,
          error: null,
        });
      } else {
        // The copy goes before the lock: a change saved meanwhile still finds the file locked for it.
        if (!(await editor.dropLocalCopy(entry))) {
          // Saved again while it was being removed: its row is back with its retry, and says why.
          if (editor.find(entry.id)?.save !== false) {
            this.deps.notify(
              'Not all changes were uploaded',
              `${name} has newer changes on this computer. Try syncing again.`,
            );
          }
          return;
        }
      }
      await editor.unlockQuietly(entry.id);
    } else {
      this.deps.reportError(`file_edit status returned "error" for file_id: ${entry.id}`, { data, entry });
      this.deps.notify('Failed to upload', `Unable to upload ${name} back to Tavlin`);
      editor.updateEditingList(entry.id, {
        uploading: false,
        error: { canRetry: true, message: UNABLE_TO_UPLOAD_FILE },
      });
    }
  }
}
