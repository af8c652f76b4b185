// The upload queue: one upload at a time from `activityList`, each in three steps (storage form, streamed
// transfer, file record), with throttled progress, the failure rules, aborts, and the activity commands.
import fs from 'node:fs';
import path from 'node:path';
import type { Subscription } from 'rxjs';
import type { ApiAnswer, ApiClient } from '../api/api-client.ts';
import { formFile } from '../api/api-client.ts';
import {
  endpoints,
  type RegisterFileAnswer,
  registerFileBody,
  type StorageForm,
  type StorageFormAnswer,
} from '../api/endpoints.ts';
import { type EventBus, registerService } from '../bus/event-bus.ts';
import {
  ACTIVITY_SCAN,
  type FolderLayout,
  STATUS_FAILED,
  STATUS_QUEUE,
  STATUS_SUCCESS,
  STATUS_UPLOADING,
} from '../constants.ts';
import type { FileHelpers } from '../files.ts';
import type { AppState } from '../state/app-state.ts';
import type { ActivityRecord } from '../state/types.ts';
import type { Activity, ActivityCommandArg } from './types.ts';

export const PROGRESS_INTERVAL_MS = 500;
/** Longest time a succeeded upload waits to be written to the settings file. */
export const SUCCESS_WRITE_MS = 100;
export const FILE_REMOVED_MESSAGE = 'File was removed, cannot upload';
export const UPLOAD_ERROR_MESSAGE = 'An error occurred';
// biome-ignore lint/suspicious/noTemplateCurlyInString: the storage form's own placeholder
export const FILENAME_PLACEHOLDER = '${filename}';

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface UploaderQueueDeps {
  appState: AppState;
  apiClient: Pick<ApiClient, 'sendRequest' | 'postForm'>;
  /** When given, the queue answers the bus service `uploaderQueue`. */
  bus?: EventBus;
  files: Pick<FileHelpers, 'moveToFolder'>;
  folders: Pick<FolderLayout, 'outFolder' | 'cancelledUploadsFolder'>;
  /** Moves one path to the system trash. */
  trashItem(filePath: string): Promise<void>;
  reportError(error: unknown, extras?: Record<string, unknown>): boolean;
  addBreadcrumb(message: string): void;
  trackEvent(feature: string, eventName: string, data?: Record<string, unknown>): void;
  /** The "Upload failed" notice with the file's display name. */
  notifyUploadFailed(fileName: string): void;
  clock?: Clock;
}

type Phase = 'form' | 'transfer' | 'register' | 'done';

export interface ProgressEntry {
  /** Bytes of the file read so far in this attempt. */
  progress: number;
  /** The storage transfer handle, once the transfer has begun. */
  request?: { abort(): void };
  aborted: boolean;
  phase: Phase;
  lastRefresh?: number;
  timer?: unknown;
}

/** A failure of a step, with what the activity and the crash reporter get. */
class StepError extends Error {
  override name = 'UploadStepError';
  readonly code: string | undefined;
  constructor(message: string, options?: { cause?: unknown; code?: string }) {
    super(message, options);
    this.code = options?.code;
  }
}

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isSuccessStatus = (status: number) => status >= 200 && status <= 299;

/** The file's name as notices show it: the chosen name followed by the extension. */
export const displayName = (activity: Pick<Activity, 'file'>): string =>
  `${activity.file?.name ?? ''}${activity.file?.ext ?? ''}`;

/** The form's key with its first placeholder replaced by the activity id, the name and the extension. */
export function storageKey(template: string, activity: Pick<Activity, 'id' | 'file'>): string {
  const fileName = `${activity.id}${activity.file.name}${activity.file.ext}`;
  // A function, so that "$&" and the like in a user's file name stay as they are.
  return template.replace(FILENAME_PLACEHOLDER, () => fileName);
}

/** The body of the file record for a stored upload. */
export function fileRecordBody(activity: Pick<Activity, 'file'>, key: string) {
  const { file } = activity;
  return registerFileBody({
    name: `${file.name}${file.ext}`,
    path_to_s3: key,
    description: '',
    mimetype: typeof file.mimetype === 'string' && file.mimetype !== '' ? file.mimetype : 'other',
    visible_to_client: false,
    filesize: file.size,
  });
}

function readStorageForm(answer: ApiAnswer<StorageFormAnswer> | undefined): StorageForm {
  if (!answer) throw new StepError('The storage form was not fetched: the session has ended');
  if (!isSuccessStatus(answer.status)) {
    throw new StepError(`The service answered the storage form request with ${answer.status}`);
  }
  const s3 = (answer.body as unknown as Record<string, unknown> | undefined)?.s3;
  if (!isRecord(s3) || typeof s3.url !== 'string' || !isRecord(s3.fields)) {
    throw new StepError('The storage form answer has no s3 record with url and fields');
  }
  const fields = s3.fields;
  if (typeof fields.key !== 'string') throw new StepError('The storage form has no key field');
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value !== 'string' && typeof value !== 'number') {
      throw new StepError(`The storage form field ${name} is not text`);
    }
  }
  return { url: s3.url, fields: fields as Record<string, string> };
}

function readFileRecord(answer: ApiAnswer<RegisterFileAnswer> | undefined): Record<string, unknown> {
  if (!answer) throw new StepError('The file record was not registered: the session has ended');
  if (!isSuccessStatus(answer.status)) {
    throw new StepError(`The service answered the file record request with ${answer.status}`);
  }
  const file = (answer.body as unknown as Record<string, unknown> | undefined)?.file;
  if (!isRecord(file)) throw new StepError('The file record answer has no file record');
  return file;
}

export class UploaderQueue {
  /** The number of uploads the queue starts by itself. */
  readonly concurrency = 1;
  /** Per running activity id. */
  readonly progressMap = new Map<string, ProgressEntry>();
  private count = 0;
  private readonly deps: UploaderQueueDeps;
  private readonly clock: Clock;
  private successWrite: unknown;
  private readonly subscriptions: Subscription[] = [];

  constructor(deps: UploaderQueueDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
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

  /**
   * The service has the file now. The state writer waits for a second without changes, which a running
   * queue never gives it: a program ended meanwhile would come back with these uploads failed, and
   * Retry would store them twice. Successes are therefore written within SUCCESS_WRITE_MS, at most one
   * write for all the successes of that time, so a fast queue is not slowed by a write per file.
   */
  private writeSuccessSoon(): void {
    if (this.successWrite !== undefined) return;
    this.successWrite = this.clock.setTimeout(() => {
      this.successWrite = undefined;
      try {
        this.deps.appState.flushStore();
      } catch (error) {
        this.deps.reportError(error, { site: 'flushStore' });
      }
    }, SUCCESS_WRITE_MS);
  }

  dispose(): void {
    if (this.successWrite !== undefined) this.clock.clearTimeout(this.successWrite);
    this.successWrite = undefined;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    for (const entry of this.progressMap.values()) this.stopProgressTimer(entry);
  }

  private activities(): Activity[] {
    return this.deps.appState.get('activityList') as Activity[];
  }

  private find(id: string): Activity | undefined {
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

  setError(id: string, message?: string, retry?: boolean): void {
    const listed = this.find(id);
    if (!listed) return;
    this.updateActivity({ ...listed, status: STATUS_FAILED, errorMessage: message, canRetry: retry });
  }

  /** The end of an upload: the count drops and the oldest queued activity may start. */
  next(id: string): void {
    this.count = Math.max(0, this.count - 1);
    const entry = this.progressMap.get(id);
    if (entry) this.stopProgressTimer(entry);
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
      this.stopProgressTimer(entry);
      entry.request?.abort();
      this.progressMap.delete(id);
      if (listed && listed.status !== STATUS_SUCCESS) this.setError(id, message, retry);
    }
    this.count = this.progressMap.size;
  }

  /** Stops one running upload without a failure of its own (its activity is being removed). */
  private stopOne(id: string): void {
    const entry = this.progressMap.get(id);
    if (!entry || (entry.phase !== 'form' && entry.phase !== 'transfer')) return;
    entry.aborted = true;
    entry.request?.abort();
    this.next(id);
  }

  /** Runs the three steps for the activity now, whatever else is running. */
  async upload(activity: Activity): Promise<void> {
    const { id } = activity;
    // One attempt per activity at a time: a second Retry while it runs does not upload it twice.
    if (this.progressMap.has(id)) return;
    this.count += 1;
    const entry: ProgressEntry = { progress: 0, aborted: false, phase: 'form' };
    this.progressMap.set(id, entry);
    this.updateActivity({ ...activity, status: STATUS_UPLOADING, progressBytes: 0 });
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
    ) => {
      if (report) this.deps.reportError(error, extras);
      this.setError(id, message, retry);
      this.notifyFailed(name);
      this.next(id);
    };

    try {
      // Storage form.
      this.deps.addBreadcrumb('get S3 upload url');
      let form: StorageForm;
      try {
        const locationId = activity.location?.id;
        if (locationId === undefined || locationId === null || locationId === '') {
          throw new StepError('The activity has no folder to upload into');
        }
        const answer = await this.deps.apiClient.sendRequest<StorageFormAnswer>(
          'GET',
          endpoints.storageForm(locationId),
        );
        if (entry.aborted) return;
        form = readStorageForm(answer);
      } catch (error) {
        if (entry.aborted) return;
        failed(error, undefined, true);
        return;
      }

      // Transfer.
      this.deps.addBreadcrumb('upload to s3');
      entry.phase = 'transfer';
      const key = storageKey(form.fields.key, activity);
      try {
        const filePath = this.heldPath(activity);
        const fields: [string, string | ReturnType<typeof formFile>][] = Object.entries(form.fields).map(
          ([field, value]) => [field, field === 'key' ? key : String(value)],
        );
        const { mimetype } = activity.file;
        fields.push([
          'file',
          formFile(filePath, {
            fileName: name,
            contentType: typeof mimetype === 'string' && mimetype !== '' ? mimetype : undefined,
          }),
        ]);
        const { request, promise } = this.deps.apiClient.postForm(form.url, fields, {
          onProgress: (chunkBytes) => {
            entry.progress += chunkBytes;
            this.progressTick(id, entry);
          },
        });
        entry.request = request;
        const answer = await promise;
        if (entry.aborted) return;
        // A refusal by storage must not lead on to a file record that points at nothing.
        if (!isSuccessStatus(answer.status)) {
          throw new StepError(
            `Storage refused the upload with ${answer.status}: ${answer.body.slice(0, 200)}`,
          );
        }
        this.finalProgress(id, entry);
      } catch (error) {
        if (entry.aborted) return;
        this.stopProgressTimer(entry);
        if (codeOf(error) === 'ENOENT') failed(error, FILE_REMOVED_MESSAGE, false, false);
        else failed(error, UPLOAD_ERROR_MESSAGE, true);
        return;
      }

      // File record.
      this.deps.addBreadcrumb('upload file meta');
      entry.phase = 'register';
      let record: Record<string, unknown>;
      try {
        const answer = await this.deps.apiClient.sendRequest<RegisterFileAnswer>(
          'POST',
          endpoints.registerFile(activity.location.id),
          { body: fileRecordBody(activity, key) },
        );
        record = readFileRecord(answer);
      } catch (error) {
        failed(error, undefined, true);
        return;
      }

      // Success.
      entry.phase = 'done';
      try {
        this.deps.trackEvent(activity.type === ACTIVITY_SCAN ? 'scan_to' : 'print_to', 'file_upload_success');
      } catch (error) {
        this.deps.reportError(error, extras);
      }
      // A success after a failed attempt leaves no failure behind: the status page would otherwise show
      // the old error under an upload that arrived.
      const { errorMessage: _error, canRetry: _retry, ...current } = this.find(id) ?? activity;
      this.updateActivity({
        ...current,
        status: STATUS_SUCCESS,
        progressBytes: entry.progress,
        file: { ...record, ...activity.file },
      });
      this.writeSuccessSoon();

      this.deps.addBreadcrumb('unlink file');
      try {
        await fs.promises.unlink(activity.file.path);
      } catch (error) {
        if (codeOf(error) !== 'ENOENT') this.deps.reportError(error, { ...extras, site: 'unlink file' });
      }
      this.next(id);
    } catch (error) {
      // Nothing above should throw; if it does, the activity must not stay "uploading" for ever.
      if (entry.aborted || this.progressMap.get(id) !== entry) return;
      failed(error, UPLOAD_ERROR_MESSAGE, true);
    }
  }

  private notifyFailed(name: string): void {
    try {
      this.deps.notifyUploadFailed(name);
    } catch (error) {
      this.deps.reportError(error, { site: 'notifyUploadFailed' });
    }
  }

  /** Held files live in the holding folder; a record pointing elsewhere is not acted on. */
  private isHeld(filePath: unknown): filePath is string {
    if (typeof filePath !== 'string' || filePath === '') return false;
    const resolved = path.resolve(filePath);
    return path.dirname(resolved) === path.resolve(this.deps.folders.outFolder);
  }

  private heldPath(activity: Activity): string {
    const filePath = activity.file?.path;
    if (!this.isHeld(filePath)) {
      throw new StepError(`The activity's file ${String(filePath)} is not in the holding folder`);
    }
    return filePath;
  }

  // Progress: the first chunk at once, then at most once per interval, and once more after the last chunk.

  private progressTick(id: string, entry: ProgressEntry): void {
    if (entry.timer !== undefined) return;
    const now = this.clock.now();
    const wait = entry.lastRefresh === undefined ? 0 : entry.lastRefresh + PROGRESS_INTERVAL_MS - now;
    if (wait <= 0) {
      entry.lastRefresh = now;
      this.refreshProgress(id, entry);
      return;
    }
    entry.timer = this.clock.setTimeout(() => {
      entry.timer = undefined;
      entry.lastRefresh = this.clock.now();
      this.refreshProgress(id, entry);
    }, wait);
  }

  private finalProgress(id: string, entry: ProgressEntry): void {
    this.stopProgressTimer(entry);
    this.refreshProgress(id, entry);
  }

  private stopProgressTimer(entry: ProgressEntry): void {
    if (entry.timer === undefined) return;
    this.clock.clearTimeout(entry.timer);
    entry.timer = undefined;
  }

  /** Safe after the end: a finished upload or a removed activity changes nothing. */
  private refreshProgress(id: string, entry: ProgressEntry): void {
    if (this.progressMap.get(id) !== entry) return;
    const listed = this.find(id);
    if (!listed || listed.progressBytes === entry.progress) return;
    this.updateActivity({ ...listed, progressBytes: entry.progress });
  }

  // Commands of the status page. The page sends its copy of the activity; only its id is taken, and the
  // listed record is what is acted on, so a page cannot name a file of its own choosing.

  /** Uploads the activity again at once; answers when that attempt has ended. */
  async activityRetry({ activity }: ActivityCommandArg): Promise<void> {
    const id = activity?.id;
    const listed = typeof id === 'string' ? this.find(id) : undefined;
    if (!listed || listed.status === STATUS_SUCCESS) return;
    await this.upload(listed);
  }

  /** Removes the activity and deletes its held file; a failure to delete is ignored. */
  async activityDelete({ activity }: ActivityCommandArg): Promise<void> {
    const listed = this.remove(activity?.id);
    if (!listed || !this.isHeld(listed.file?.path)) return;
    await fs.promises.rm(listed.file.path, { force: true }).catch(() => {});
  }

  /** Removes the activity and moves its held file into the cancelled uploads under a free name. */
  async activityCancel({ activity }: ActivityCommandArg): Promise<void> {
    const listed = this.remove(activity?.id);
    if (!listed || !this.isHeld(listed.file?.path)) return;
    const { path: filePath, name, ext } = listed.file;
    await this.deps.files.moveToFolder(
      { path: filePath, name, ext },
      this.deps.folders.cancelledUploadsFolder,
    );
  }

  private remove(id: string | undefined): Activity | undefined {
    if (typeof id !== 'string') return undefined;
    const listed = this.find(id);
    if (!listed) return undefined;
    this.stopOne(id);
    this.deps.appState.setState((state) => ({
      activityList: state.activityList.filter((item) => item.id !== id),
    }));
    return listed;
  }

  // Start-up repairs.

  /**
   * Uploads cut off by the end of the program become failed; an activity whose held file is missing or
   * unreadable becomes failed without retry; a failed activity whose file is still held can be retried.
   */
  async reconcileActivities(appState: AppState = this.deps.appState): Promise<void> {
    const checked = await Promise.all(
      (appState.get('activityList') as Activity[]).map(async (activity) => ({
        id: activity.id,
        readable: activity.status === STATUS_SUCCESS ? true : await isReadableFile(activity.file?.path),
      })),
    );
    const readable = new Map(checked.map((item) => [item.id, item.readable]));
    let changed = false;
    const list = (appState.get('activityList') as Activity[]).map((activity): ActivityRecord => {
      if (activity.status === STATUS_SUCCESS || this.progressMap.has(activity.id)) return activity;
      const fileReadable = readable.get(activity.id);
      if (fileReadable === undefined) return activity;
      let repaired: Activity = activity;
      if (activity.status === STATUS_QUEUE || activity.status === STATUS_UPLOADING) {
        repaired = { ...repaired, status: STATUS_FAILED };
      }
      if (!fileReadable) repaired = { ...repaired, status: STATUS_FAILED, canRetry: false };
      else if (repaired.status === STATUS_FAILED && repaired.canRetry === undefined) {
        repaired = { ...repaired, canRetry: true };
      }
      if (repaired !== activity) changed = true;
      return repaired;
    });
    if (changed) appState.setState({ activityList: list });
  }

  /**
   * Trashes every entry of the holding folder that neither an activity nor a destination entry refers to.
   * The first failure is reported and ends the clean-up.
   */
  async cleanOutFolder(appState: AppState = this.deps.appState): Promise<void> {
    const folder = path.resolve(this.deps.folders.outFolder);
    let names: string[];
    try {
      // In name order, so that a clean-up stopped by a failure always stops at the same place.
      names = (await fs.promises.readdir(folder)).sort();
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') this.deps.reportError(error, { site: 'cleanOutFolder', folder });
      return;
    }
    const state = appState.get();
    const referenced = new Set<string>();
    for (const holder of [...state.activityList, ...state.destinationList]) {
      const filePath = (holder as { file?: { path?: unknown } }).file?.path;
      if (typeof filePath === 'string' && filePath !== '') referenced.add(path.resolve(filePath));
    }
    for (const name of names) {
      const entryPath = path.join(folder, name);
      if (referenced.has(entryPath)) continue;
      try {
        await this.deps.trashItem(entryPath);
      } catch (error) {
        this.deps.reportError(error, { site: 'cleanOutFolder', folder });
        return;
      }
    }
  }
}

async function isReadableFile(filePath: unknown): Promise<boolean> {
  if (typeof filePath !== 'string' || filePath === '') return false;
  try {
    await fs.promises.access(filePath, fs.constants.R_OK);
    return (await fs.promises.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

export function createUploaderQueue(deps: UploaderQueueDeps): UploaderQueue {
  return new UploaderQueue(deps);
}

/** The command handlers of the status page, bound to one queue. */
export function activityCommands(queue: UploaderQueue) {
  return {
    activityRetry: (arg: ActivityCommandArg) => queue.activityRetry(arg),
    activityDelete: (arg: ActivityCommandArg) => queue.activityDelete(arg),
    activityCancel: (arg: ActivityCommandArg) => queue.activityCancel(arg),
  };
}
