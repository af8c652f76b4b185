// One upload attempt's own steps, run by the queue: storing the file (storage form, then the streamed
// transfer of the held copy), taking up what an earlier attempt stored, and the success. The queue keeps
// the count, the failure rules and the file record request between them; the stored key is noted on the
// activity here, before that request, so a later start knows which record to look for.
import { errorCode } from '../../common/guards.ts';
import type { StorageForm } from '../api/endpoints.ts';
import {
  ACTIVITY_SCAN,
  type FolderLayout,
  REQUEST_TIMEOUT,
  STATUS_FAILED,
  STATUS_SUCCESS,
} from '../constants.ts';
import type { AppState } from '../state/app-state.ts';
import type { Clock } from './clock.ts';
import type { ConnectionResume } from './connection-resume.ts';
import { isHeld } from './held-files.ts';
import type { ProgressThrottle } from './progress-throttle.ts';
import { findEarlierRecord, MAY_EXIST_MESSAGE, recordMayStillLand } from './record-check.ts';
import type { SuccessWriter } from './success-writer.ts';
import type { Activity } from './types.ts';
import {
  displayName,
  fetchStorageForm,
  StepError,
  startTransfer,
  storageKey,
  type UploadApi,
} from './upload-steps.ts';

export const FILE_REMOVED_MESSAGE = 'File was removed, cannot upload';
export const UPLOAD_ERROR_MESSAGE = 'An error occurred';
/** The held file has become a link: what it points to is not uploaded. */
export const NOT_A_FILE_MESSAGE = 'Only files can be sent, not links';

/** What of the queue's dependencies an attempt's steps use. */
export interface UploadAttemptDeps {
  appState: AppState;
  apiClient: UploadApi;
  folders: Pick<FolderLayout, 'outFolder'>;
  reportError(error: unknown, extras?: Record<string, unknown>): boolean;
  addBreadcrumb(message: string): void;
  trackEvent(feature: string, eventName: string, data?: Record<string, unknown>): void;
  /** The notice of a finished upload: its name, and the client and folder it went to. */
  notifyUploaded?(fileName: string, clientName: unknown, folderName: unknown): void;
  /**
   * The longest a request runs before the program gives up on it. A record request sent less than this
   * long ago, whose answer never came, may still make its record.
   */
  requestTimeoutMs?: number;
}

type Phase = 'form' | 'transfer' | 'register' | 'done';

export interface ProgressEntry {
  /** Bytes of the file read so far in this attempt. */
  progress: number;
  /** The storage transfer handle, once the transfer has begun. */
  request?: { abort(): void };
  aborted: boolean;
  phase: Phase;
  throttle: ProgressThrottle;
}

/** How a step ends the attempt as failed: the queue's failure rules, given by the queue for the attempt. */
export type FailAttempt = (
  error: unknown,
  message: string | undefined,
  retry: boolean | undefined,
  report?: boolean,
  explain?: boolean,
) => void;

/** What of the queue the steps use: its list of activities, its end of an upload and its notices. */
export interface AttemptQueue {
  find(id: string): Activity | undefined;
  updateActivity(activity: Activity): void;
  next(id: string): void;
  notifyFailed(name: string, retryId?: string): void;
}

export class UploadAttempt {
  private readonly deps: UploadAttemptDeps;
  private readonly queue: AttemptQueue;
  private readonly clock: Clock;
  private readonly resume: ConnectionResume;
  private readonly successWriter: SuccessWriter;

  constructor(
    deps: UploadAttemptDeps,
    queue: AttemptQueue,
    parts: { clock: Clock; resume: ConnectionResume; successWriter: SuccessWriter },
  ) {
    this.deps = deps;
    this.queue = queue;
    this.clock = parts.clock;
    this.resume = parts.resume;
    this.successWriter = parts.successWriter;
  }

  /**
   * An earlier attempt stored the file and asked for its record without hearing back: the record may
   * exist. Adopted if the service has it (null: done); the user is told when the service cannot say
   * (null); otherwise the stored file's key, to register it without storing it again. Undefined when no
   * earlier attempt stored the file.
   */
  async resumeEarlierAttempt(
    activity: Activity,
    entry: ProgressEntry,
    name: string,
  ): Promise<string | null | undefined> {
    const { id, storedKey } = activity;
    if (typeof storedKey !== 'string' || storedKey === '') return undefined;
    // The user was told it may be there already and chose to send it: it is sent unless the folder now
    // shows its record (the listing that could not tell may have failed only for a moment, or for a
    // session that has been renewed since).
    const chosen = activity.mayExist === true;
    this.deps.addBreadcrumb('find earlier file record');
    let check = await findEarlierRecord(this.deps.apiClient, activity, storedKey);
    if (entry.aborted) return null;
    // The earlier request may still be running on the service (a program ended a moment after sending
    // it, or a Retry right after a cut connection): no record yet proves nothing until its time is up.
    const waitMs =
      check.kind === 'absent'
        ? recordMayStillLand(
            this.queue.find(id)?.recordRequestedAt,
            this.deps.requestTimeoutMs ?? REQUEST_TIMEOUT,
            this.clock.now(),
          )
        : 0;
    if (waitMs > 0) {
      await new Promise((resolve) => this.clock.setTimeout(() => resolve(undefined), waitMs));
      if (entry.aborted) return null;
      check = await findEarlierRecord(this.deps.apiClient, activity, storedKey);
      if (entry.aborted) return null;
    }
    if (check.kind === 'absent') return storedKey;
    if (check.kind === 'found') {
      entry.phase = 'done';
      this.succeeded(activity, entry, check.record);
    } else if (chosen) {
      return storedKey;
    } else {
      const listed = this.queue.find(id);
      if (listed) {
        this.queue.updateActivity({
          ...listed,
          status: STATUS_FAILED,
          errorMessage: MAY_EXIST_MESSAGE,
          canRetry: true,
          mayExist: true,
          waitsForConnection:
            check.error !== undefined && this.resume.failed(id, check.error) ? true : undefined,
        });
      }
      this.queue.notifyFailed(name, id);
    }
    this.queue.next(id);
    return null;
  }

  /** Storage form and transfer; answers the key the file is stored under, or undefined when it failed. */
  async storeFile(
    activity: Activity,
    entry: ProgressEntry,
    failed: FailAttempt,
  ): Promise<string | undefined> {
    this.deps.addBreadcrumb('get S3 upload url');
    let form: StorageForm;
    try {
      form = await fetchStorageForm(this.deps.apiClient, activity);
      if (entry.aborted) return undefined;
    } catch (error) {
      if (!entry.aborted) failed(error, undefined, true, true, true);
      return undefined;
    }

    this.deps.addBreadcrumb('upload to s3');
    entry.phase = 'transfer';
    const key = storageKey(form.fields.key, activity);
    try {
      const transfer = startTransfer(
        this.deps.apiClient,
        activity,
        form,
        key,
        this.heldPath(activity),
        (bytes) => {
          entry.progress += bytes;
          entry.throttle.tick();
        },
      );
      entry.request = transfer.request;
      await transfer.done;
      if (entry.aborted) return undefined;
      entry.throttle.final();
      return key;
    } catch (error) {
      if (entry.aborted) return undefined;
      entry.throttle.stop();
      if (errorCode(error) === 'ENOENT') failed(error, FILE_REMOVED_MESSAGE, false, false);
      else if (errorCode(error) === 'ELOOP') failed(error, NOT_A_FILE_MESSAGE, false);
      else failed(error, UPLOAD_ERROR_MESSAGE, true, true, true);
      return undefined;
    }
  }

  succeeded(activity: Activity, entry: ProgressEntry, record: Record<string, unknown>): void {
    try {
      this.deps.trackEvent(activity.type === ACTIVITY_SCAN ? 'scan_to' : 'print_to', 'file_upload_success');
    } catch (error) {
      this.deps.reportError(error, { site: 'upload', activityId: activity.id });
    }
    // A success after a failed attempt leaves no failure behind: the status page would otherwise show
    // the old error under an upload that arrived.
    const {
      errorMessage: _error,
      errorDetail: _detail,
      canRetry: _retry,
      mayExist: _mayExist,
      recordRequestedAt: _askedAt,
      waitsForConnection: _waits,
      ...current
    } = this.queue.find(activity.id) ?? activity;
    this.queue.updateActivity({
      ...current,
      status: STATUS_SUCCESS,
      progressBytes: entry.progress,
      file: { ...record, ...activity.file },
    });
    this.successWriter.succeeded(
      isHeld(activity.file?.path, this.deps.folders.outFolder) ? activity.file.path : undefined,
    );
    try {
      this.deps.notifyUploaded?.(displayName(activity), activity.client?.name, activity.location?.name);
    } catch (error) {
      this.deps.reportError(error, { site: 'notifyUploaded' });
    }
  }

  /** The service refused a record for the stored key: the next attempt stores the file anew. */
  forgetStoredKey(id: string): void {
    const listed = this.queue.find(id);
    if (listed) {
      this.queue.updateActivity({
        ...listed,
        storedKey: undefined,
        recordRequestedAt: undefined,
        mayExist: undefined,
      });
    }
  }

  noteRecordAnswered(id: string): void {
    const listed = this.queue.find(id);
    if (listed?.recordRequestedAt !== undefined)
      this.queue.updateActivity({ ...listed, recordRequestedAt: undefined });
  }

  /**
   * The file is stored under this key and its record is being asked for. Written at once: a program
   * ended before the answer comes back must know on its next start which record to look for.
   */
  noteStoredKey(id: string, key: string): void {
    const listed = this.queue.find(id);
    if (!listed) return;
    this.queue.updateActivity({
      ...listed,
      storedKey: key,
      recordRequestedAt: this.clock.now(),
      mayExist: undefined,
    });
    try {
      this.deps.appState.flushStore();
    } catch (error) {
      this.deps.reportError(error, { site: 'flushStore' });
    }
  }

  private heldPath(activity: Activity): string {
    const filePath = activity.file?.path;
    if (!isHeld(filePath, this.deps.folders.outFolder)) {
      throw new StepError(`The activity's file ${String(filePath)} is not in the holding folder`);
    }
    return filePath;
  }
}
