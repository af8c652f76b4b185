// Takes in what the virtual printer and the scanner software drop into the two intake folders: each new
// file, once complete, is checked, held aside under a fresh id and handed to the boot controller, which
// opens a destination window for it. What counts as a job is in intake-rules.ts; the folders while
// the program is away are looked after by intake-holder.ts.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FSWatcher } from 'chokidar';
import mime from 'mime-types';
import { errorCode } from '../../common/guards.ts';
import type { EventBus } from '../bus/event-bus.ts';
import { type ActivityType, type FolderLayout, MAX_FILE_NAME_LENGTH } from '../constants.ts';
import type { FileHelpers } from '../files.ts';
import type { AppState } from '../state/app-state.ts';
import type { DestinationEntry } from '../state/types.ts';
import { IntakeHolder } from './intake-holder.ts';
import {
  firstCharacters,
  hasPermissionToUpload,
  intakeFolderNames,
  isRegularFile,
  isSystemLitter,
} from './intake-rules.ts';

export { WAITING_NOTICE } from './intake-holder.ts';
export { hasPermissionToUpload, isSystemLitter } from './intake-rules.ts';

/** A new file counts as complete once its size has not changed for this long. */
export const STABILITY_THRESHOLD = 2000;
export const STABILITY_POLL_INTERVAL = 100;
/** An empty file is looked at again this often, until it has waited this long. */
export const EMPTY_FILE_POLL = 5000;
export const EMPTY_FILE_POLL_LIMIT = 90000;

/** The file of a destination entry: the held copy under `out/<id>` and what is known about it. */
export interface IntakeFile {
  /** The held file, `watch-folder/out/<id>`, without extension. */
  path: string;
  /** The name without extension, cut to the longest name the program keeps. */
  name: string;
  /** The name with extension, as it arrived. */
  base: string;
  /** The extension with its leading dot, or the empty text. */
  ext: string;
  size: number;
  mimetype: string | false;
}

export interface IntakeEntry extends DestinationEntry {
  id: string;
  activityType: ActivityType;
  file: IntakeFile;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface IntakeWatcherDeps {
  appState: Pick<AppState, 'get' | 'setState' | 'flushStoreShared'>;
  bus: Pick<EventBus, 'eventBusCall'>;
  files: Pick<
    FileHelpers,
    'fileSize' | 'isOpenElsewhere' | 'renameFile' | 'trashUnopenedFiles' | 'ensureFolder'
  >;
  folders: Pick<FolderLayout, 'printInFolder' | 'scanFolder' | 'outFolder'>;
  notify(title: string, body: string, showWindowOnClick?: boolean): void;
  /** The "Scan to Tavlin" box: yes when the user picked "Continue". */
  askCloseOpenFile(fileName: string, parentWindow?: null): Promise<boolean>;
  /** Moves one path to the system trash. */
  trashItem(filePath: string): Promise<void>;
  reportError(error: unknown, extras?: Record<string, unknown>): unknown;
  timers?: Timers;
  uuid?: () => string;
}

export const NOT_A_FILE_NOTICE = ['Unable to Read File', 'Only files can be sent, not links'] as const;

export class IntakeWatcher {
  private watchers: FSWatcher[] = [];
  private readonly holder: IntakeHolder;
  /** Set by close() (a sign-out, an error, the end) until the next watch(). */
  private closed = false;
  private ready: Promise<void> | null = null;
  private readonly pendingLooks = new Set<unknown>();
  /** Files being taken in now: a second report of one (a restart of watching, say) is not a second job. */
  private readonly inFlight = new Set<string>();
  /** Windows are asked for in the order the entries were listed, whichever file finished moving first. */
  private announced: Promise<void> = Promise.resolve();
  private readonly deps: IntakeWatcherDeps;
  private readonly timers: Timers;
  private readonly uuid: () => string;

  constructor(deps: IntakeWatcherDeps) {
    this.deps = deps;
    this.timers = deps.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.uuid = deps.uuid ?? randomUUID;
    this.holder = new IntakeHolder(deps);
  }

  get watching(): boolean {
    return this.watchers.length > 0;
  }

  /**
   * Starts both watchers; resolves when both have taken stock of what is already there. Files waiting
   * there (printed while the program was closed, or in its first moments) are taken in like new ones.
   * A second call while watching starts nothing new.
   */
  watch(): Promise<void> {
    this.closed = false;
    // Back: the next time away tells the user again.
    void this.holder.back();
    if (this.ready) return this.ready;
    const ready: Promise<void> = import('chokidar').then(({ watch: watchFolder }) => {
      // Closed while the watcher's module loaded: nothing is started.
      if (this.ready !== ready) return;
      return this.startWatchers(watchFolder);
    });
    this.ready = ready;
    return ready;
  }

  private startWatchers(watchFolder: typeof import('chokidar').watch): Promise<void> {
    const { printInFolder, scanFolder } = this.deps.folders;
    const started = (
      [
        [printInFolder, 'PRINT'],
        [scanFolder, 'SCAN'],
      ] as const
    ).map(([folder, type]) => {
      const watcher = watchFolder(folder, {
        ignoreInitial: false,
        // A link is reported as itself, and refused: what it points to is not the user's print.
        followSymlinks: false,
        // Only the folders' own files are jobs: what sits below them (the cancelled scans) is never
        // reported, also not when watching starts with files already there.
        depth: 0,
        awaitWriteFinish: { stabilityThreshold: STABILITY_THRESHOLD, pollInterval: STABILITY_POLL_INTERVAL },
      });
      watcher.on('add', (filePath: string) => {
        if (this.inFlight.has(filePath)) return;
        this.inFlight.add(filePath);
        this.onAddFile(filePath, type)
          .catch((error) => this.deps.reportError(error, { site: 'onAddFile' }))
          .finally(() => this.inFlight.delete(filePath));
      });
      watcher.on('error', (error: unknown) => {
        this.deps.reportError(error, { site: 'intake watcher', folder });
      });
      this.watchers.push(watcher);
      return new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
    });
    return Promise.all(started).then(() => undefined);
  }

  /**
   * While the program cannot take files in (offline, or on its error page): a print or scan that arrives
   * stays in its intake folder, and the first one of this time away gets a notice that it is waiting.
   * The next watch() ends this and takes the waiting files in. A second call while holding does nothing.
   */
  holdWhileAway(): Promise<void> {
    return this.holder.hold();
  }

  /** Stops both watchers (and those holding files while away) and the pending looks at empty files. */
  async close(): Promise<void> {
    this.closed = true;
    await this.holder.stop();
    const watchers = this.watchers;
    this.watchers = [];
    this.ready = null;
    for (const handle of this.pendingLooks) this.timers.clearTimeout(handle);
    this.pendingLooks.clear();
    await Promise.all(watchers.map((w) => w.close()));
  }

  private intakeFolderOf(type: ActivityType): string {
    return type === 'PRINT' ? this.deps.folders.printInFolder : this.deps.folders.scanFolder;
  }

  async onAddFile(filePath: string, type: ActivityType): Promise<void> {
    const { appState, notify, files } = this.deps;

    if (!hasPermissionToUpload(appState.get('user'))) {
      notify('Unable to send file', "You don't have permission to do this.");
      await files.trashUnopenedFiles(this.intakeFolderOf(type));
      return;
    }

    // Files in sub-folders (the cancelled scans among them) are not print or scan jobs.
    if (!intakeFolderNames.has(path.basename(path.dirname(filePath)))) return;

    if (!appState.get('accessToken')) {
      notify('Unable to print', 'Please sign in to tavlin', true);
      await this.trash(filePath);
      return;
    }

    if (isSystemLitter(path.basename(filePath))) {
      await this.remove(filePath);
      return;
    }

    if (!(await this.refuseUnlessRegular(filePath))) return;

    await this.checkSizeBeforeAddingFile(filePath, type, 0);
  }

  /** A link or anything else that is not a plain file is refused with a notice and sent to the trash. */
  private async refuseUnlessRegular(filePath: string): Promise<boolean> {
    if (await isRegularFile(filePath)) return true;
    try {
      await fs.promises.lstat(filePath);
    } catch {
      // Gone already: nothing to refuse.
      return false;
    }
    this.deps.notify(...NOT_A_FILE_NOTICE);
    await this.trash(filePath);
    return false;
  }

  async checkSizeBeforeAddingFile(filePath: string, type: ActivityType, waited: number): Promise<void> {
    let size: number;
    try {
      size = await this.deps.files.fileSize(filePath);
    } catch {
      this.deps.notify('An error occurred', 'Unable to read file');
      await this.trash(filePath);
      return;
    }
    if (size > 0) {
      await this.newFile(filePath, type);
      return;
    }
    if (waited >= EMPTY_FILE_POLL_LIMIT) {
      this.deps.notify('Unable to Read File', 'File is empty');
      await this.remove(filePath);
      return;
    }
    const handle = this.timers.setTimeout(() => {
      this.pendingLooks.delete(handle);
      this.checkSizeBeforeAddingFile(filePath, type, waited + EMPTY_FILE_POLL).catch((error) =>
        this.deps.reportError(error, { site: 'checkSizeBeforeAddingFile' }),
      );
    }, EMPTY_FILE_POLL);
    this.pendingLooks.add(handle);
  }

  async newFile(filePath: string, type: ActivityType): Promise<void> {
    const { files, folders, appState, bus, notify } = this.deps;
    const id = this.uuid();
    const ext = path.extname(filePath);
    const base = path.basename(filePath);
    const name = path.basename(filePath, ext);

    // The scanner program may still hold the file: ask the user to close it, as often as they agree.
    let open = await files.isOpenElsewhere(filePath);
    while (open) {
      let again = false;
      try {
        again = await this.deps.askCloseOpenFile(base, null);
      } catch {
        again = false;
      }
      if (!again) break;
      open = await files.isOpenElsewhere(filePath);
    }
    // Left where it is; the next start takes it in again, with the same question if it is still open.
    if (open) return;
    // The user may have signed out while the box was up: nothing is taken in for a signed-out program.
    if (this.closed || !appState.get('accessToken')) return;

    let entry: IntakeEntry | undefined;
    try {
      const size = await files.fileSize(filePath);
      if (size === 0) {
        notify(`Unable to upload ${name}${ext}`, 'File is empty');
        await this.remove(filePath);
        return;
      }
      // Checked again just before the move: a link put in the file's place meanwhile is not taken.
      if (!(await this.refuseUnlessRegular(filePath))) return;
      const heldPath = path.join(folders.outFolder, id);
      await files.ensureFolder(folders.outFolder);
      entry = {
        id,
        activityType: type,
        file: {
          ext,
          base,
          name: firstCharacters(name, MAX_FILE_NAME_LENGTH),
          size,
          path: heldPath,
          mimetype: mime.lookup(ext),
        },
      };
      // The entry reaches the settings file before the file moves: a program ended between the two
      // finds either the file still in the intake folder or its entry, never a held file nobody knows.
      const listed = entry;
      appState.setState((state) => ({ destinationList: [...state.destinationList, listed] }));
      let moved: (ok: boolean) => void = () => {};
      const turn = new Promise<boolean>((resolve) => {
        moved = resolve;
      });
      this.announced = this.announced
        .then(() => turn)
        .then((ok) => {
          if (!ok) return;
          bus
            .eventBusCall({ service: 'brumo', event: 'createDestination', data: [listed] })
            .catch((error) => {
              this.deps.reportError(error, { site: 'createDestination', id });
            });
        });
      try {
        await appState.flushStoreShared();
        await files.renameFile(filePath, heldPath);
        moved(true);
      } catch (error) {
        moved(false);
        throw error;
      }
    } catch (error) {
      if (entry) {
        appState.setState((state) => ({ destinationList: state.destinationList.filter((e) => e.id !== id) }));
      }
      // A file removed meanwhile (deleted while the box was up, say) leaves nothing to take in.
      if (errorCode(error) === 'ENOENT') return;
      bus.eventBusCall({ service: 'brumo', event: 'appError', data: [error] }).catch(() => {});
    }
  }

  private async trash(filePath: string): Promise<void> {
    try {
      await this.deps.trashItem(filePath);
    } catch (error) {
      this.deps.reportError(error, { site: 'intake trash' });
    }
  }

  private async remove(filePath: string): Promise<void> {
    try {
      await fs.promises.unlink(filePath);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        this.deps.reportError(error, { site: 'intake delete' });
      }
    }
  }
}
