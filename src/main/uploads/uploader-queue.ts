// The upload queue: one upload at a time from `activityList`, each in three steps (storage form, streamed
// transfer, file record), with the failure rules and aborts. The steps, the progress pace, the held-file
// rules, the status page's commands and the start-up repairs live beside it.
import type { Observable, Subscription } from 'rxjs';
import { errorCode } from '../../common/guards.ts';
import type { StorageForm } from '../api/endpoints.ts';
import { StorageUploadError } from '../api/storage-upload.ts';
import { type EventBus, registerService } from '../bus/event-bus.ts';
import {
  ACTIVITY_SCAN,
  type FolderLayout,
  REQUEST_TIMEOUT,
  STATUS_FAILED,
  STATUS_QUEUE,
  STATUS_SUCCESS,
  STATUS_UPLOADING,
} from '../constants.ts';
import type { FileHelpers } from '../files.ts';
import type { AppState } from '../state/app-state.ts';
import { type Clock, systemClock } from './clock.ts';
import { ConnectionResume } from './connection-resume.ts';
import { isHeld } from './held-files.ts';
import { ProgressThrottle } from './progress-throttle.ts';
import { findEarlierRecord, MAY_EXIST_MESSAGE, recordMayStillLand } from './record-check.ts';
import { cleanOutFolder, reconcileActivities } from './start-up-repairs.ts';
import { SuccessWriter } from './success-writer.ts';
import type { Activity } from './types.ts';
import {
  displayName,
  fetchStorageForm,
  registerFile,
  StepError,
  startTransfer,
  storageKey,
  type UploadApi,
} from './upload-steps.ts';

export { SUCCESS_WRITE_MS } from './success-writer.ts';
export const FILE_REMOVED_MESSAGE = 'File was removed, cannot upload';
export const UPLOAD_ERROR_MESSAGE = 'An error occurred';
/** The held file has become a link: what it points to is not uploaded. */
export const NOT_A_FILE_MESSAGE = 'Only files can be sent, not links';

/** The longest reason a failed row shows beside its message. */
const MAX_DETAIL_LENGTH = 120;

/**
 * What the service or the system said about a failed step, short enough for a row and without the
 * addresses (signed storage links carry their credentials in the query) or answer bodies some carry.
 */
export function failureDetail(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : undefined;
  if (!message) return undefined;
  let text = message.split('\n')[0]!;
  // A storage refusal quotes the answer's body (an XML or JSON document): its status says enough.
  const body = text.search(/: *[<{[]/);
  if (body >= 0) text = text.slice(0, body);
  text = text.replace(/\b[a-z][\w+.-]*:\/\/\S+/gi, '(address)').trim();
  if (text === '') return undefined;
  return Array.from(text).length > MAX_DETAIL_LENGTH
    ? `${Array.from(text)
        .slice(0, MAX_DETAIL_LENGTH - 1)
        .join('')}…`
    : text;
}

export interface UploaderQueueDeps {
  appState: AppState;
  apiClient: UploadApi;
  /** When given, the queue answers the bus service `uploaderQueue`. */
  bus?: EventBus;
  files: Pick<FileHelpers, 'moveToFolder'>;
  folders: Pick<FolderLayout, 'outFolder' | 'cancelledUploadsFolder'>;
  /** Moves one path to the system trash. */
  trashItem(filePath: string): Promise<void>;
  reportError(error: unknown, extras?: Record<string, unknown>): boolean;
  addBreadcrumb(message: string): void;
  trackEvent(feature: string, eventName: string, data?: Record<string, unknown>): void;
  /** The "Upload failed" notice with the file's display name; with `retry`, the notice offers "Retry". */
  notifyUploadFailed(fileName: string, retry?: () => unknown): void;
  /** The notice of a finished upload: its name, and the client and folder it went to. */
  notifyUploaded?(fileName: string, clientName: unknown, folderName: unknown): void;
  clock?: Clock;
  /**
   * The longest a request runs before the program gives up on it. A record request sent less than this
   * long ago, whose answer never came, may still make its record.
   */
  requestTimeoutMs?: number;
  /** Emits each time the service can be reached again: uploads cut off by the network resume. */
  connectionBack?: Observable<unknown>;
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

export class UploaderQueue {
  /** The number of uploads the queue starts by itself. */
  readonly concurrency = 1;
  /** Per running activity id. */
  readonly progressMap = new Map<string, ProgressEntry>();
  private count = 0;
  private readonly deps: UploaderQueueDeps;
  private readonly clock: Clock;
  private readonly successWriter: SuccessWriter;
  private readonly subscriptions: Subscription[] = [];
  private readonly resume: ConnectionResume;

  constructor(deps: UploaderQueueDeps) {
    this.deps = deps;
    this.resume = new ConnectionResume({ appState: deps.appState, connectionBack: deps.connectionBack });
    this.clock = deps.clock ?? systemClock;
    this.successWriter = new SuccessWriter({
      appState: deps.appState,
      clock: this.clock,
      reportError: (error, extras) => deps.reportError(error, extras),
      addBreadcrumb: (message) => deps.addBreadcrumb(message),
    });
    this.subscriptions.push(deps.appState.on(['activityList']).subscribe(() => this.startQueued()));
    if (deps.bus) {
      this.subscriptions.push(
        registerService(
          deps.bus,
          'uploaderQueue',
          { getUploadCount: () => this.getUploadCount() },
          { answerUnknown: true },
        ),
      );
    }
  }

  /** Uploads running now. */
  get uploadCount(): number {
    return this.count;
  }

  getUploadCount(): number {
    return this.count;
  }

  dispose(): void {
    this.successWriter.dispose();
    this.resume.dispose();
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    for (const entry of this.progressMap.values()) entry.throttle.stop();
  }

  private activities(): Activity[] {
    return this.deps.appState.get('activityList') as Activity[];
  }

  /** The listed activity with this id. */
  find(id: string): Activity | undefined {
    return this.activities().find((activity) => activity.id === id);
  }

  /** Walks the list from the oldest; stops as soon as the queue is full. */
  private startQueued(): void {
    for (const activity of this.activities()) {
      if (this.count >= this.concurrency) return;
      if (activity.status === STATUS_QUEUE) void this.upload(activity);
    }
  }

  /** Replaces the listed activity with the same id; an activity no longer listed changes nothing. */
  updateActivity(activity: Activity): void {
    if (!this.find(activity.id)) return;
    this.deps.appState.setState((state) => ({
      activityList: state.activityList.map((listed) => (listed.id === activity.id ? activity : listed)),
    }));
  }

  /**
   * `detail`: the reason the service or the system gave, drawn under the message; a later failure replaces
   * it. `waits`: the upload resumes by itself once the connection is back.
   */
  setError(id: string, message?: string, retry?: boolean, detail?: string, waits?: boolean): void {
    const listed = this.find(id);
    if (!listed) return;
    this.updateActivity({
      ...listed,
      status: STATUS_FAILED,
      errorMessage: message,
      canRetry: retry,
      errorDetail: detail,
      waitsForConnection: waits === true ? true : undefined,
    });
  }

  /** The end of an upload: the count drops and the oldest queued activity may start. */
  next(id: string): void {
    this.count = Math.max(0, this.count - 1);
    this.progressMap.get(id)?.throttle.stop();
    this.progressMap.delete(id);
    if (this.count < this.concurrency) {
      const queued = this.activities().find((activity) => activity.status === STATUS_QUEUE);
      if (queued) void this.upload(queued);
    }
  }

  /**
   * Stops every upload that is fetching its storage form or transferring; each fails with the message and
   * the retry flag. One that is already registering its file record is left to finish: its file is stored.
   * The count drops only at the end, so the aborts' own list changes start no queued activity; the next
   * change of the list after a sign-out does.
   */
  abortAll(message?: string, retry = true): void {
    for (const [id, entry] of [...this.progressMap]) {
      if (entry.phase !== 'form' && entry.phase !== 'transfer') continue;
      const listed = this.find(id);
      entry.aborted = true;
      entry.throttle.stop();
      entry.request?.abort();
      this.progressMap.delete(id);
      if (listed && listed.status !== STATUS_SUCCESS) this.setError(id, message, retry);
    }
    this.count = this.progressMap.size;
  }

  /**
   * Takes the activity off the list, first stopping its upload without a failure of its own if it is
   * fetching its form or transferring. Answers the record that was listed.
   */
  removeActivity(id: string | undefined): Activity | undefined {
    if (typeof id !== 'string') return undefined;
    const listed = this.find(id);
    if (!listed) return undefined;
    const entry = this.progressMap.get(id);
    if (entry && (entry.phase === 'form' || entry.phase === 'transfer')) {
      entry.aborted = true;
      entry.request?.abort();
      this.next(id);
    }
    this.deps.appState.setState((state) => ({
      activityList: state.activityList.filter((item) => item.id !== id),
    }));
    return listed;
  }

  /** Runs the three steps for the activity now, whatever else is running. */
  async upload(activity: Activity): Promise<void> {
    const { id } = activity;
    // One attempt per activity at a time: a second Retry while it runs does not upload it twice.
    if (this.progressMap.has(id)) return;
    this.count += 1;
    const entry: ProgressEntry = {
      progress: 0,
      aborted: false,
      phase: 'form',
      throttle: new ProgressThrottle(this.clock, () => this.refreshProgress(id, entry)),
    };
    this.progressMap.set(id, entry);
    this.resume.started(id);
    this.updateActivity({
      ...activity,
      status: STATUS_UPLOADING,
      progressBytes: 0,
      waitsForConnection: undefined,
    });
    const name = displayName(activity);
    const extras = { site: 'upload', activityId: id };

    // Failures that another attempt can mend (the service or the network said no) are marked retriable:
    // the status page offers "Retry" only for those, and without the flag a refused upload could only
    // be deleted, losing the user's file.
    const failed = (
      error: unknown,
      message: string | undefined,
      retry: boolean | undefined,
      report = true,
      explain = false,
    ) => {
      if (report) this.deps.reportError(error, extras);
      const waits = retry === true && this.resume.failed(id, error);
      this.setError(id, message, retry, explain ? failureDetail(error) : undefined, waits);
      this.notifyFailed(name, retry === true ? id : undefined);
      this.next(id);
    };

    try {
      let key = await this.resumeEarlierAttempt(activity, entry, name);
      if (key === null) return;
      const reused = key !== undefined;
      if (key === undefined) {
        key = await this.storeFile(activity, entry, failed);
        if (key === undefined) return;
      }

      this.deps.addBreadcrumb('upload file meta');
      entry.phase = 'register';
      this.noteStoredKey(id, key);
      let record: Record<string, unknown>;
      try {
        record = await registerFile(this.deps.apiClient, activity, key);
      } catch (error) {
        const status = error instanceof StorageUploadError ? error.status : undefined;
        // The service refused a record for what an earlier attempt stored: the next Retry stores it anew.
        if (reused && status !== undefined && status >= 400 && status <= 499) this.forgetStoredKey(id);
        // An answer, even a refusal, ends the request: nothing of it can land later.
        else if (status !== undefined) this.noteRecordAnswered(id);
        failed(error, undefined, true, true, true);
        return;
      }

      entry.phase = 'done';
      this.succeeded(activity, entry, record);
      this.next(id);
    } catch (error) {
      // Nothing above should throw; if it does, the activity must not stay "uploading" for ever.
      if (entry.aborted || this.progressMap.get(id) !== entry) return;
      failed(error, UPLOAD_ERROR_MESSAGE, true);
    }
  }

  /**
   * An earlier attempt stored the file and asked for its record without hearing back: the record may
   * exist. Adopted if the service has it (null: done); the user is told when the service cannot say
   * (null); otherwise the stored file's key, to register it without storing it again. Undefined when no
   * earlier attempt stored the file.
   */
  private async resumeEarlierAttempt(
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
            this.find(id)?.recordRequestedAt,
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
      const listed = this.find(id);
      if (listed) {
        this.updateActivity({
          ...listed,
          status: STATUS_FAILED,
          errorMessage: MAY_EXIST_MESSAGE,
          canRetry: true,
          mayExist: true,
          waitsForConnection:
            check.error !== undefined && this.resume.failed(id, check.error) ? true : undefined,
        });
      }
      this.notifyFailed(name, id);
    }
    this.next(id);
    return null;
  }

  /** Storage form and transfer; answers the key the file is stored under, or undefined when it failed. */
  private async storeFile(
    activity: Activity,
    entry: ProgressEntry,
    failed: (
      error: unknown,
      message: string | undefined,
      retry: boolean | undefined,
      report?: boolean,
      explain?: boolean,
    ) => void,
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

  private succeeded(activity: Activity, entry: ProgressEntry, record: Record<string, unknown>): void {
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
    } = this.find(activity.id) ?? activity;
    this.updateActivity({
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

  /**
   * The file is stored under this key and its record is being asked for. Written at once: a program
   * ended before the answer comes back must know on its next start which record to look for.
   */
  private forgetStoredKey(id: string): void {
    const listed = this.find(id);
    if (listed) {
      this.updateActivity({
        ...listed,
        storedKey: undefined,
        recordRequestedAt: undefined,
        mayExist: undefined,
      });
    }
  }

  private noteRecordAnswered(id: string): void {
    const listed = this.find(id);
    if (listed?.recordRequestedAt !== undefined)
      this.updateActivity({ ...listed, recordRequestedAt: undefined });
  }

  private noteStoredKey(id: string, key: string): void {
    const listed = this.find(id);
    if (!listed) return;
    this.updateActivity({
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

  /** With `retryId`, the notice's "Retry" sends that activity again as the status page's Retry does. */
  private notifyFailed(name: string, retryId?: string): void {
    const retry =
      retryId === undefined
        ? undefined
        : () => {
            const listed = this.find(retryId);
            if (listed && listed.status !== STATUS_SUCCESS) return this.upload(listed);
          };
    try {
      this.deps.notifyUploadFailed(name, retry);
    } catch (error) {
      this.deps.reportError(error, { site: 'notifyUploadFailed' });
    }
  }

  private heldPath(activity: Activity): string {
    const filePath = activity.file?.path;
    if (!isHeld(filePath, this.deps.folders.outFolder)) {
      throw new StepError(`The activity's file ${String(filePath)} is not in the holding folder`);
    }
    return filePath;
  }

  /** Safe after the end: a finished upload or a removed activity changes nothing. */
  private refreshProgress(id: string, entry: ProgressEntry): void {
    if (this.progressMap.get(id) !== entry) return;
    const listed = this.find(id);
    if (!listed || listed.progressBytes === entry.progress) return;
    this.updateActivity({ ...listed, progressBytes: entry.progress });
  }

  /** Start-up repair of the records; what runs now is left alone. */
  reconcileActivities(appState: AppState = this.deps.appState): Promise<void> {
    return reconcileActivities(appState, (id) => this.progressMap.has(id));
  }

  /** Trashes what of the holding folder nothing refers to. */
  cleanOutFolder(appState: AppState = this.deps.appState): Promise<void> {
    return cleanOutFolder(appState, {
      outFolder: this.deps.folders.outFolder,
      trashItem: (entryPath) => this.deps.trashItem(entryPath),
      reportError: (error, extras) => this.deps.reportError(error, extras),
    });
  }
}

export function createUploaderQueue(deps: UploaderQueueDeps): UploaderQueue {
  return new UploaderQueue(deps);
}
