// Small file operations shared by the core. Apart from fileSize, renameFile and ensureFolder they never
// reject: a failure goes to the crash reporter and the caller gets false or nothing.
import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../common/guards.ts';
import type { BusCall } from './bus/event-bus.ts';
import { folders, greenTicketExtras } from './constants.ts';
import { openElsewhere } from './open-files.ts';
import type { FileRecord } from './state/types.ts';

export type { FileRecord };

export interface FileHelperDeps {
  reportError: (error: unknown, extras?: Record<string, unknown>) => boolean;
  trashItem: (path: string) => Promise<void>;
  /** The bus, for the one request these helpers send. */
  eventBusCall: (call: BusCall<'analytics', 'track'>) => Promise<unknown>;
  /** Defaults to the program's scan folder. */
  scanFolder?: string;
}

/** The part of the settings file the helpers use. */
export interface SettingsStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): void;
  set(record: Record<string, unknown>): void;
}

export interface FileHelpers {
  fileSize(filePath: string): Promise<number>;
  renameFile(source: string, target: string): Promise<void>;
  isReadable(filePath: string): Promise<boolean>;
  uniqueFileName(folder: string, file: FileRecord): Promise<string>;
  moveToFolder(file: FileRecord, folder: string): Promise<boolean>;
  trashUnopenedFiles(folder: string): Promise<void>;
  cleanScanFolder(): Promise<void>;
  isOfficeOwnerFilePresent(documentPath: string): Promise<boolean>;
  isOpenElsewhere(filePath: string): Promise<boolean>;
  deleteIfNotOpen(filePath: string): Promise<boolean>;
  ensureFolder(folderPath: string): Promise<void>;
  resetWindowPositions(store: SettingsStore): void;
  trackInstallOnce(store: SettingsStore): Promise<void>;
}

export const CANCELLED_UPLOADS_FOLDER_NAME = 'Cancelled Uploads';

/** The window-position keys cleared at every start; the file-status window keeps its place. */
export const RESET_WINDOW_POSITION_KEYS = [
  'APP_WINDOW_POSITION',
  'DESTINATION_WINDOW_POSITION',
  'MIGRATION_WINDOW_POSITION',
] as const;

export function fileRecordOf(filePath: string): FileRecord {
  const ext = path.extname(filePath);
  return { path: filePath, name: path.basename(filePath, ext), ext };
}

/**
 * Moves one path to the system trash (the freedesktop trash on Linux). Globbing is off: a file name with
 * `*` or `[` in it is a name, not a pattern that could reach other files.
 */
export const systemTrash = async (filePath: string): Promise<void> => {
  const { default: trash } = await import('trash');
  await trash(filePath, { glob: false });
};

const withoutSeparators = (text: string): string => text.replace(/[/\\]/g, '_');

export function makeFileHelpers(deps: FileHelperDeps): FileHelpers {
  const { reportError, trashItem, eventBusCall } = deps;
  const scanFolder = deps.scanFolder ?? folders.scanFolder;
  // renameFile reports its own failures; callers that report their failures too skip these.
  const alreadyReported = new WeakSet<object>();

  const report = (error: unknown, extras?: Record<string, unknown>) => {
    if (error && typeof error === 'object' && alreadyReported.has(error)) return;
    try {
      reportError(error, extras);
    } catch {
      // Reporting never takes the caller down with it.
    }
  };

  async function fileSize(filePath: string): Promise<number> {
    return (await fs.promises.stat(filePath)).size;
  }

  /** A move across volumes cannot be a rename: copy, then remove the source. The copy never replaces. */
  async function copyAcross(source: string, target: string): Promise<void> {
    await fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL);
    try {
      await fs.promises.unlink(source);
    } catch (error) {
      await fs.promises.rm(target, { force: true });
      throw error;
    }
  }

  async function renameFile(source: string, target: string): Promise<void> {
    try {
      try {
        await fs.promises.rename(source, target);
      } catch (error) {
        if (errorCode(error) !== 'EXDEV') throw error;
        await copyAcross(source, target);
      }
    } catch (error) {
      const code = errorCode(error);
      report(`renameFile failed code=${code} dest=${path.basename(target)}`, { ...greenTicketExtras, code });
      if (error && typeof error === 'object') alreadyReported.add(error);
      throw error;
    }
  }

  async function isReadable(filePath: string): Promise<boolean> {
    try {
      await fs.promises.access(filePath, fs.constants.R_OK);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A name is taken when anything sits there, readable or not (an unreadable file or a dangling link
   * would otherwise be replaced by the rename that follows). A name whose check fails counts as free.
   */
  async function isTaken(filePath: string): Promise<boolean> {
    try {
      await fs.promises.lstat(filePath);
      return true;
    } catch {
      return false;
    }
  }

  async function uniqueFileName(folder: string, file: FileRecord): Promise<string> {
    // Names can come from what a user typed; a separator in them must not lead out of the folder.
    const name = withoutSeparators(file.name);
    const ext = withoutSeparators(file.ext);
    for (let n = 0; ; n++) {
      const candidate = n === 0 ? `${name}${ext}` : `${name}(${n})${ext}`;
      if (!(await isTaken(path.join(folder, candidate)))) return candidate;
    }
  }

  async function moveToFolder(file: FileRecord, folder: string): Promise<boolean> {
    try {
      if (!(await isReadable(file.path))) return true;
      if (!(await isReadable(folder))) await fs.promises.mkdir(folder, { recursive: true });
      const name = await uniqueFileName(folder, file);
      await renameFile(file.path, path.join(folder, name));
      return true;
    } catch (error) {
      report(error, { ...greenTicketExtras, site: 'moveToFolder' });
      return false;
    }
  }

  async function isOpenElsewhere(filePath: string): Promise<boolean> {
    const [open] = await openElsewhere([filePath]);
    return open;
  }

  /**
   * Trashes every entry of the folder that no other process holds open, all at once. One process scan
   * serves all entries. The first failure is reported for the whole call; the other entries go on.
   */
  async function trashEntries(folder: string, keep: (entry: fs.Dirent) => boolean): Promise<void> {
    try {
      if (!(await isReadable(folder))) return;
      const entries = (await fs.promises.readdir(folder, { withFileTypes: true })).filter((e) => !keep(e));
      if (entries.length === 0) return;
      const paths = entries.map((e) => path.join(folder, e.name));
      const open = await openElsewhere(paths);
      const results = await Promise.allSettled(paths.filter((_, i) => !open[i]).map((p) => trashItem(p)));
      const failures = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failures.length > 0) report(failures[0].reason, { folder, failedEntries: failures.length });
    } catch (error) {
      report(error, { folder });
    }
  }

  function trashUnopenedFiles(folder: string): Promise<void> {
    return trashEntries(folder, () => false);
  }

  function cleanScanFolder(): Promise<void> {
    // Dirent types come from the listing itself, so a link named like the folder is not followed.
    return trashEntries(scanFolder, (e) => e.name === CANCELLED_UPLOADS_FOLDER_NAME && e.isDirectory());
  }

  async function isOfficeOwnerFilePresent(documentPath: string): Promise<boolean> {
    const folder = path.dirname(documentPath);
    const base = path.basename(documentPath);
    const candidates = [`~$${base}`];
    if (base.length > 2) candidates.push(`~$${base.slice(2)}`);
    const found = await Promise.all(candidates.map((name) => isReadable(path.join(folder, name))));
    return found.some(Boolean);
  }

  async function deleteIfNotOpen(filePath: string): Promise<boolean> {
    try {
      if (!(await isReadable(filePath))) return true;
      if (await isOpenElsewhere(filePath)) return false;
      await fs.promises.unlink(filePath);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return true;
      report(error, { site: 'deleteIfNotOpen' });
      return false;
    }
  }

  async function ensureFolder(folderPath: string): Promise<void> {
    try {
      await fs.promises.access(folderPath);
    } catch {
      await fs.promises.mkdir(folderPath, { recursive: true });
    }
  }

  function resetWindowPositions(store: SettingsStore): void {
    store.set(Object.fromEntries(RESET_WINDOW_POSITION_KEYS.map((key) => [key, []])));
  }

  async function trackInstallOnce(store: SettingsStore): Promise<void> {
    try {
      if (store.get('APP_INSTALLED', false) === true) return;
      try {
        await eventBusCall({ service: 'analytics', event: 'track', data: ['pendrel', 'install'] });
      } catch (error) {
        report(error, { feature: 'pendrel', event: 'install' });
      }
      // Set whatever became of the event: the install is offered once per installation.
      store.set('APP_INSTALLED', true);
    } catch (error) {
      report(error, { site: 'trackInstallOnce' });
    }
  }

  return {
    fileSize,
    renameFile,
    isReadable,
    uniqueFileName,
    moveToFolder,
    trashUnopenedFiles,
    cleanScanFolder,
    isOfficeOwnerFilePresent,
    isOpenElsewhere,
    deleteIfNotOpen,
    ensureFolder,
    resetWindowPositions,
    trackInstallOnce,
  };
}
