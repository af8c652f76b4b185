// One small window per waiting intake file, in which the user picks client, folder and file name.
// Submitting turns the entry into a queued upload; cancelling trashes a print or puts a scan aside.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { recentDestinationsUser, rememberDestination } from '../../common/destination-suggestions.ts';
import { isRecord } from '../../common/guards.ts';
import type { Shell, ShellWindow } from '../../shell/types.ts';
import {
  type ActivityType,
  type FolderLayout,
  type PageId,
  pageUrl,
  STATUS_QUEUE,
  STATUS_SUCCESS,
} from '../constants.ts';
import type { FileHelpers } from '../files.ts';
import type { AppState } from '../state/app-state.ts';
import type { ActivityRecord, DestinationEntry } from '../state/types.ts';
import { isHeld } from '../uploads/held-files.ts';
import type { ActivityPlace } from '../uploads/types.ts';
import {
  type PositionStore,
  programWindowOptions,
  readWindowPosition,
  rememberPosition,
  showWhenFirstReady,
  trackFocus,
  type WindowSize,
} from '../windows/window-rules.ts';
import type { IntakeFile } from './intake-watcher.ts';

export const DESTINATION_WINDOW_SIZE: WindowSize = {
  width: 500,
  height: 600,
  minWidth: 500,
  minHeight: 600,
  resizable: true,
  alwaysOnTop: true,
};

/** The most activities kept in `activityList`. */
export const MAX_ACTIVITIES = 50;

/** A client or folder record as the destination page chose it. */
export type { ActivityPlace };

export interface DestinationSubmission {
  fileName: string;
  client: ActivityPlace;
  location: ActivityPlace;
}

export interface DestinationWindowDeps {
  shell: Pick<Shell, 'createWindow'>;
  appState: Pick<AppState, 'get' | 'setState' | 'flushStore'>;
  store: PositionStore;
  files: Pick<FileHelpers, 'moveToFolder'>;
  folders: Pick<FolderLayout, 'cancelledUploadsFolder' | 'failedUploadsFolder' | 'outFolder'>;
  /** Moves a path to the system trash; rejects when it could not. */
  trashItem(filePath: string): Promise<void>;
  notify(title: string, body: string, showWindowOnClick?: boolean): void;
  trackEvent(feature: string, eventName: string, data?: Record<string, unknown>): void;
  reportError(error: unknown, extras?: Record<string, unknown>): unknown;
  addBreadcrumb(message: string): void;
  pageUrl?: (page: PageId, windowId: string) => string;
  uuid?: () => string;
  now?: () => number;
}

export interface DestinationWindowOptions {
  closeDestinationWindow(id: string): void;
}

const isPlace = (value: unknown): value is ActivityPlace =>
  isRecord(value) && (typeof value.id === 'string' || typeof value.id === 'number');

/** The page's submission, checked: a malformed one is refused before anything changes. */
export function readSubmission(data: unknown): DestinationSubmission {
  if (!isRecord(data)) throw new Error('The destination must be a record of fileName, client and location');
  const { fileName, client, location } = data;
  if (typeof fileName !== 'string' || fileName === '') throw new Error('The destination needs a file name');
  if (!isPlace(client)) throw new Error('The destination needs a client with an id');
  if (!isPlace(location)) throw new Error('The destination needs a folder with an id');
  return { fileName, client, location };
}

const analyticsFeature = (type: ActivityType): string => (type === 'PRINT' ? 'print_to' : 'scan_to');

export class DestinationWindow {
  readonly id: string;
  readonly file: IntakeFile;
  readonly activityType: ActivityType;
  readonly window: ShellWindow;
  readonly opts: DestinationWindowOptions;
  private finished = false;
  private readonly deps: DestinationWindowDeps;

  constructor(entry: DestinationEntry, opts: DestinationWindowOptions, deps: DestinationWindowDeps) {
    this.deps = deps;
    this.opts = opts;
    this.id = entry.id;
    // An entry read back from a damaged settings file may lack its file; the window can still be cancelled.
    this.file = (entry.file ?? {
      path: '',
      name: '',
      ext: '',
      base: '',
      size: 0,
      mimetype: false,
    }) as IntakeFile;
    this.activityType = entry.activityType === 'SCAN' ? 'SCAN' : 'PRINT';

    const { shell, appState, store, reportError } = deps;
    const position = readWindowPosition(store, 'DESTINATION_WINDOW_POSITION');
    this.window = shell.createWindow(programWindowOptions(DESTINATION_WINDOW_SIZE, position));
    showWhenFirstReady(this.window);
    trackFocus(this.window, this.id, appState);
    rememberPosition(this.window, 'DESTINATION_WINDOW_POSITION', store, reportError);
    // Its file is never left without a window: the window manager's close brings it back.
    this.window.on('close', (event: { preventDefault(): void }) => {
      if (!this.finished) event.preventDefault();
    });
    this.window.loadURL((deps.pageUrl ?? pageUrl)('DESTINATION', this.id)).catch((error) => {
      // The entry stays listed, so the file gets its window again at the next start.
      reportError(error, { site: 'destinationWindow.load', id: this.id });
    });
  }

  /** With a submission: queue the upload. Without one: the user cancelled. Either way the window closes. */
  async onSubmit(_id: string, data?: unknown): Promise<void> {
    if (this.finished) return;
    const submission = data === undefined || data === null ? null : readSubmission(data);
    this.finished = true;
    if (submission) await this.submit(submission);
    else await this.cancel();
    await this.close();
  }

  private async submit({ fileName, client, location }: DestinationSubmission): Promise<void> {
    const { appState, notify } = this.deps;
    const activity: ActivityRecord = {
      id: (this.deps.uuid ?? randomUUID)(),
      type: this.activityType,
      status: STATUS_QUEUE,
      file: { ...this.file, name: fileName },
      client,
      location,
      progressBytes: 0,
      completedTimestamp: null,
    };

    try {
      this.deps.trackEvent(analyticsFeature(this.activityType), 'file_upload');
    } catch (error) {
      this.deps.reportError(error, { site: 'destination analytics' });
    }

    // Dropping and appending happen in one change, so submits that arrive together never drop the same
    // activity twice nor let the list grow past the cap. The held file passes from the entry to the
    // activity in that same change, written at once: a program ended before the write comes back with
    // the window, one ended after it with the queued upload, never with both (a second Upload in the
    // window that came back would send the file twice).
    let dropped: ActivityRecord[] = [];
    appState.setState((state) => {
      const list = state.activityList;
      const excess = Math.max(0, list.length - (MAX_ACTIVITIES - 1));
      dropped = list.slice(0, excess);
      // The next window offers this client first and opens its folder.
      const user = recentDestinationsUser(state.user);
      return {
        activityList: [...list.slice(excess), activity],
        destinationList: state.destinationList.filter((entry) => entry.id !== this.id),
        ...(user !== null && {
          recentDestinations: rememberDestination(
            state.recentDestinations,
            user,
            client,
            location,
            (this.deps.now ?? Date.now)(),
          ),
        }),
      };
    });
    try {
      appState.flushStore();
    } catch (error) {
      // The change stands; the state's own writer tries again.
      this.deps.reportError(error, { site: 'destination submit write' });
    }
    for (const old of dropped) await this.letGoOf(old);

    notify('Upload Started', fileName, true);
  }

  /**
   * An activity pushed out by the cap. Once uploaded its local file is a leftover; before that the held
   * file is the user's only copy, so it goes to the failed-uploads folder under its chosen name.
   */
  private async letGoOf(activity: ActivityRecord): Promise<void> {
    const file = activity.file as { path?: unknown; name?: unknown; ext?: unknown } | undefined;
    if (!this.isHeld(file?.path)) return;
    if (activity.status === STATUS_SUCCESS) {
      await this.deleteFile(file.path);
      return;
    }
    const name = typeof file.name === 'string' && file.name !== '' ? file.name : String(activity.id);
    const ext = typeof file.ext === 'string' ? file.ext : '';
    await this.deps.files.moveToFolder({ path: file.path, name, ext }, this.deps.folders.failedUploadsFolder);
  }

  /** Only files the program holds in the out folder are deleted or moved. */
  private isHeld(filePath: unknown): filePath is string {
    return isHeld(filePath, this.deps.folders.outFolder);
  }

  private async cancel(): Promise<void> {
    if (!this.isHeld(this.file.path)) {
      this.deps.reportError(new Error('A cancelled destination names a file outside the out folder'), {
        site: 'destination cancel',
      });
      return;
    }
    if (this.activityType === 'PRINT') {
      // The held print is the user's only copy of the document: a Cancel by mistake can be undone from
      // the trash.
      this.deps.addBreadcrumb(`trash file: ${this.file.path}`);
      try {
        await this.deps.trashItem(this.file.path);
      } catch (error) {
        this.deps.reportError(error, { site: 'destination cancel' });
      }
      return;
    }
    // moveToFolder picks name(1).ext and so on when the name is taken, and reports its own failures.
    await this.deps.files.moveToFolder(
      { path: this.file.path, name: this.file.name, ext: this.file.ext },
      this.deps.folders.cancelledUploadsFolder,
    );
  }

  /** Deletes a file; a failure (the file already gone, for instance) is reported and the caller goes on. */
  async deleteFile(filePath: string): Promise<void> {
    this.deps.addBreadcrumb(`delete file: ${filePath}`);
    try {
      await fs.promises.unlink(filePath);
    } catch (error) {
      this.deps.reportError(error, { site: 'deleteFile' });
    }
  }

  private async close(): Promise<void> {
    this.opts.closeDestinationWindow(this.id);
    if (!this.window.isDestroyed()) await this.window.close();
  }
}

/** The factory the boot controller's registry calls for every destination entry. */
export function destinationWindowFactory(deps: DestinationWindowDeps) {
  return (entry: DestinationEntry, onClose: (id: string) => void): DestinationWindow =>
    new DestinationWindow(entry, { closeDestinationWindow: onClose }, deps);
}
