// The upload queue: one upload at a time from `activityList`, each in three steps (storage form, streamed
// transfer, file record), with the failure rules and aborts. An attempt's storing, its taking up of an
// earlier attempt and its success are in upload-attempt.ts; the steps' requests, the progress pace, the
// held-file rules, the status page's commands and the start-up repairs live beside it.
import type { Observable, Subscription } from 'rxjs';
import { StorageUploadError } from '../api/storage-upload.ts';
import { type EventBus, registerService } from '../bus/event-bus.ts';
import {
  type FolderLayout,
  STATUS_FAILED,
  STATUS_QUEUE,
  STATUS_SUCCESS,
  STATUS_UPLOADING,
} from '../constants.ts';
import type { FileHelpers } from '../files.ts';
import type { AppState } from '../state/app-state.ts';
import { type Clock, systemClock } from './clock.ts';
import { ConnectionResume } from './connection-resume.ts';
import { ProgressThrottle } from './progress-throttle.ts';
import { cleanOutFolder, reconcileActivities } from './start-up-repairs.ts';
import { SuccessWriter } from './success-writer.ts';
import type { Activity } from './types.ts';
import {
  type ProgressEntry,
  UPLOAD_ERROR_MESSAGE,
  UploadAttempt,
  type UploadAttemptDeps,
} from './upload-attempt.ts';
import { displayName, registerFile } from './upload-steps.ts';

export { SUCCESS_WRITE_MS } from './success-writer.ts';
export {
  FILE_REMOVED_MESSAGE,
  NOT_A_FILE_MESSAGE,
  type ProgressEntry,
  UPLOAD_ERROR_MESSAGE,
} from './upload-attempt.ts';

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

export interface UploaderQueueDeps extends UploadAttemptDeps {
  /** When given, the queue answers the bus service `uploaderQueue`. */
  bus?: EventBus;
  files: Pick<FileHelpers, 'moveToFolder'>;
  folders: Pick<FolderLayout, 'outFolder' | 'cancelledUploadsFolder'>;
  /** Moves one path to the system trash. */
  trashItem(filePath: string): Promise<void>;
  /** The "Upload failed" notice with the file's display name; with `retry`, the notice offers "Retry". */
  notifyUploadFailed(fileName: string, retry?: () => unknown): void;
  clock?: Clock;
  /** Emits each time the service can be reached again: uploads cut off by the network resume. */
  connectionBack?: Observable<unknown>;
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
  private readonly attempt: UploadAttempt;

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
    this.attempt = new UploadAttempt(
      deps,
      {
        find: (id) => this.find(id),
        updateActivity: (activity) => this.updateActivity(activity),
        next: (id) => this.next(id),
        notifyFailed: (name, retryId) => this.notifyFailed(name, retryId),
      },
      { clock: this.clock, resume: this.resume, successWriter: this.successWriter },
    );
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
      let key = await this.attempt.resumeEarlierAttempt(activity, entry, name);
      if (key === null) return;
      const reused = key !== undefined;
      if (key === undefined) {
        key = await this.attempt.storeFile(activity, entry, failed);
        if (key === undefined) return;
      }

      this.deps.addBreadcrumb('upload file meta');
      entry.phase = 'register';
      this.attempt.noteStoredKey(id, key);
      let record: Record<string, unknown>;
      try {
        record = await registerFile(this.deps.apiClient, activity, key);
      } catch (error) {
        const status = error instanceof StorageUploadError ? error.status : undefined;
        // The service refused a record for what an earlier attempt stored: the next Retry stores it anew.
        if (reused && status !== undefined && status >= 400 && status <= 499)
          this.attempt.forgetStoredKey(id);
        // An answer, even a refusal, ends the request: nothing of it can land later.
        else if (status !== undefined) this.attempt.noteRecordAnswered(id);
        failed(error, undefined, true, true, true);
        return;
      }

      entry.phase = 'done';
      this.attempt.succeeded(activity, entry, record);
      this.next(id);
    } catch (error) {
      // Nothing above should throw; if it does, the activity must not stay "uploading" for ever.
      if (entry.aborted || this.progressMap.get(id) !== entry) return;
      failed(error, UPLOAD_ERROR_MESSAGE, true);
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
