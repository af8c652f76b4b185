// Identity, build flags, shared constants and the local folder layout of the core.
// The layout is computed once, when this module loads.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type PlatformName, productName } from '../common/constants.ts';

export * from '../common/constants.ts';

export const applicationId = 'com.tavlinhq.pendrel';
export const appVersion: string = process.env.npm_package_version ?? process.env.PENDREL_VERSION ?? '0.1.0';

export const isDevelopment = process.env.NODE_ENV === 'development';
export const isProduction = !isDevelopment;

export const isWindows = process.platform === 'win32';
export const isMac = process.platform === 'darwin';
export const platformName: PlatformName = isWindows ? 'Windows' : 'Mac';

export const REQUEST_TIMEOUT = 30000;

export type ActivityType = 'PRINT' | 'SCAN';
export const ACTIVITY_PRINT: ActivityType = 'PRINT';
export const ACTIVITY_SCAN: ActivityType = 'SCAN';

export const MAX_MIGRATION_FILE_SIZE = 5_368_000_000;

export const MIGRATION_EVENTS = {
  started: 'client_migration_started',
  directoryScanned: 'directory_scanned',
  directoriesMigrated: 'directories_migrated',
  fileProgressUpdate: 'file_progress_update',
  complete: 'client_migration_complete',
  completeWithErrors: 'client_migration_complete_with_errors',
  codeFailure: 'code_failure',
  // The leading blank is part of the name the service and the pages know.
  failed: ' client_migration_failed',
} as const;
export type MigrationEvent = (typeof MIGRATION_EVENTS)[keyof typeof MIGRATION_EVENTS];

export const REFRESH_TOKEN_KEY = 'refreshTokenSafeStorage';
export const FRESH_EDITING_FILE_GRACE_MS = 300000;

export const GREEN_TICKET = 'GREEN-453';
export const greenTicketExtras = { greenTicket: GREEN_TICKET } as const;

/** The folders of the program, in the order they are created at start. */
export interface FolderLayout {
  dataRoot: string;
  filesFolder: string;
  watchFolder: string;
  printInFolder: string;
  outFolder: string;
  scanFolder: string;
  cancelledUploadsFolder: string;
  failedUploadsFolder: string;
}

export function computeFolderLayout(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
  userName: string = safeUserName(),
): FolderLayout {
  const p = platform === 'win32' ? path.win32 : path.posix;
  let dataRoot: string;
  if (env.PENDREL_DATA_ROOT) dataRoot = env.PENDREL_DATA_ROOT;
  else if (platform === 'win32')
    dataRoot = p.join(env.APPDATA ?? p.join(home, 'AppData', 'Roaming'), productName);
  else if (platform === 'darwin')
    dataRoot =
      env.NODE_ENV === 'development'
        ? p.join(home, productName)
        : p.join('/Users/Shared', productName, userName);
  else dataRoot = p.join(env.XDG_DATA_HOME || p.join(home, '.local', 'share'), productName);
  const watchFolder = p.join(dataRoot, 'watch-folder');
  const scanFolder = p.join(watchFolder, 'scan');
  return {
    dataRoot,
    filesFolder: p.join(dataRoot, 'files'),
    watchFolder,
    printInFolder: p.join(watchFolder, 'in'),
    outFolder: p.join(watchFolder, 'out'),
    scanFolder,
    cancelledUploadsFolder: p.join(scanFolder, 'Cancelled Uploads'),
    failedUploadsFolder: p.join(home, 'Desktop', 'Tavlin Failed Uploads'),
  };
}

function safeUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? 'user';
  }
}

export const folders: FolderLayout = computeFolderLayout();

/** The folders created at start, in their order. */
export const startupFolders = (layout: FolderLayout = folders): string[] => [
  layout.dataRoot,
  layout.filesFolder,
  layout.watchFolder,
  layout.printInFolder,
  layout.outFolder,
  layout.scanFolder,
  layout.cancelledUploadsFolder,
];

/** The per-user configuration folder that holds the settings file. */
export function configFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.PENDREL_CONFIG_DIR) return env.PENDREL_CONFIG_DIR;
  const home = os.homedir();
  if (platform === 'win32')
    return path.win32.join(env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming'), productName);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', productName);
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), productName);
}

/** Root of the project (or of the installed program): the folder that holds `dist/` and `static/`. */
export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', ...upIfBuilt());
function upIfBuilt(): string[] {
  // Built files sit one level deeper, below dist/.
  return fileURLToPath(import.meta.url).includes(`${path.sep}dist${path.sep}`) ? ['..'] : [];
}

/** The one page file of the page bundle. */
export const pageFile = path.join(appRoot, 'dist', 'renderer', 'index.html');

/** The page address of a window: no encoding of either value, routing reads them as they stand. */
export function pageUrl(page: string, windowId?: string, file: string = pageFile): string {
  const base = `file://${file}?page=${page}`;
  return windowId === undefined ? base : `${base}&id=${windowId}`;
}
