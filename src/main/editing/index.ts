// Local editing, wired: the manager, its watcher, the notices, the start-up reconciliation and the
// commands, over one hash worker.

import { isRecord } from '../../common/guards.ts';
import type { Logger } from '../../common/logger.ts';
import type { ApiClient } from '../api/api-client.ts';
import { type EventBus, registerService } from '../bus/event-bus.ts';
import type { FolderLayout } from '../constants.ts';
import type { FileHelpers } from '../files.ts';
import { openElsewhere } from '../open-files.ts';
import type { AppState } from '../state/app-state.ts';
import { editingCommands } from './commands.ts';
import { type Downloader, downloadToFile } from './download.ts';
import { EditWatcher } from './edit-watcher.ts';
import { FileEditor } from './file-editor.ts';
import { FileHasher } from './file-hash.ts';
import { type DocumentNotice, EditingNotices } from './notices.ts';
import { makeReconcileEditingFolder } from './reconcile.ts';
import { EditingCalls, getVersionState } from './service-calls.ts';
import { type EditingClock, type ReportError, systemClock } from './types.ts';

/**
 * Clock, download and hasher fall back to the real implementations when left out, so a test can
 * replace just those it needs. The trash and the discard question have no fallback here: they are
 * passed on as undefined.
 */
export interface EditingDeps {
  appState: AppState;
  bus: EventBus;
  apiClient: Pick<ApiClient, 'sendRequest' | 'postForm'>;
  files: FileHelpers;
  folders: Pick<FolderLayout, 'filesFolder' | 'failedUploadsFolder'>;
  openPath(filePath: string): Promise<string>;
  /** Moves a discarded copy that holds unsent changes to the system trash. */
  trashItem?(filePath: string): Promise<void>;
  /** The question before such a copy is discarded; yes to discard. */
  confirmDiscardChanges?(fileName: string): Promise<boolean>;
  notify(title: string, body: string): void;
  reportError: ReportError;
  addBreadcrumb(message: string): void;
  trackEvent(feature: string, eventName: string, data?: Record<string, unknown>): void;
  log: Pick<Logger, 'info' | 'warn'>;
  clock?: EditingClock;
  download?: Downloader;
  hasher?: FileHasher;
}

/**
 * Builds the parts around one hasher and one clock. The editor comes before the watcher and the
 * notices because both are handed it. Building reads no folder and starts no watcher: that waits
 * for init, while the bus registration takes effect at once.
 */
export function createEditing(deps: EditingDeps) {
  const clock = deps.clock ?? systemClock;
  const { bus, appState, files, folders, reportError } = deps;
  // A hasher passed in is owned from here on: dispose ends it just like one created here.
  const hasher = deps.hasher ?? new FileHasher({ reportError });
  // Goes over the bus to the service registered further down, which leads to notices.annotations.
  // The bus is reached only when the function is called, so the later registration is in place by
  // then.
  const processingFile = (fileId: string) =>
    bus.eventBusCall({ service: 'centrifugo', event: 'processingFile', data: [fileId] });
  const calls = new EditingCalls({
    apiClient: deps.apiClient,
    processingFile,
    // Waits on the injected clock, so a test clock decides when, or whether, a pause ends.
    sleep: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
  });
  const editor = new FileEditor({
    appState,
    calls,
    hasher,
    files,
    folders,
    openPath: deps.openPath,
    trashItem: deps.trashItem,
    download: deps.download ?? downloadToFile,
    notify: deps.notify,
    reportError,
    log: deps.log,
    clock,
  });
  const watcher = new EditWatcher({
    editor,
    hasher,
    files,
    openElsewhere: (paths) => openElsewhere(paths),
    folders,
    // Read anew at each call, so signing in or out counts without building a new watcher.
    signedIn: () => !!appState.get('accessToken'),
    reportError,
    clock,
  });
  const notices = new EditingNotices({
    editor,
    hasher,
    versionState: (fileId, pathToS3) => getVersionState(deps.apiClient, fileId, pathToS3),
    log: deps.log,
    notify: deps.notify,
    reportError,
    addBreadcrumb: deps.addBreadcrumb,
    trackEvent: deps.trackEvent,
    now: () => clock.now(),
  });
  const service = registerService(
    bus,
    'centrifugo',
    {
      processingFile: (fileId: string) => notices.annotations.processingFile(fileId),
      // Anything but a record becomes an empty notice, because onLock destructures its argument
      // and would throw on null or undefined.
      onLock: (message: unknown) => notices.onLock(isRecord(message) ? message : {}),
    },
    { neverAnswer: ['onLock'] },
  );
  const reconcileEditingFolder = makeReconcileEditingFolder({
    files,
    hasher,
    folders,
    reportError,
    now: () => clock.now(),
  });

  /** The handlers a real-time message reaches; each catches its own failures. */
  const guarded =
    (name: string, handler: (notice: DocumentNotice) => unknown) => (notice: DocumentNotice) => {
      // Starting the handler inside then turns a synchronous throw, as onLock could make, into a
      // rejection the catch receives. The caller gets nothing back to await, so notices can
      // overlap.
      Promise.resolve()
        .then(() => handler(notice))
        .catch((error) => reportError(error, { site: name }));
    };

  return {
    editor,
    watcher,
    notices,
    hasher,
    reconcileEditingFolder,
    /** Safe to call at every start and after every sign-in. */
    async init(): Promise<void> {
      // Awaited before the watcher starts; if it rejects, the watcher is not started and the
      // caller of init gets the error.
      await editor.finishInterruptedDownloads();
      watcher.start();
    },
    downloadFile: (fileId: string) => editor.downloadFile(fileId),
    onLock: guarded('onLock', (notice) => notices.onLock(notice)),
    onAnnotatedPdf: guarded('onAnnotatedPdf', (notice) => notices.onAnnotatedPdf(notice)),
    onFileEdit: guarded('onFileEdit', (notice) => notices.onFileEdit(notice)),
    /** After every (re)connection of the real-time channel. */
    onConnected: () => {
      notices.onConnected().catch((error) => reportError(error, { site: 'onConnected' }));
    },
    commands: editingCommands(editor, reportError, deps.confirmDiscardChanges),
    // The watcher and the bus service go first because both lead to code that uses the hasher,
    // which ends last.
    async dispose(): Promise<void> {
      watcher.stop();
      service.unsubscribe();
      await hasher.dispose();
    },
  };
}

/**
 * Derived from the returned object, so a member added there shows up in the type without a second
 * edit.
 */
export type Editing = ReturnType<typeof createEditing>;
