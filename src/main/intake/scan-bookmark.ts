// Makes the scan intake folder easy to pick in scanning programs, which save where the user chooses:
// where the desktop keeps a file-chooser bookmark list (GTK's ~/.config/gtk-3.0/bookmarks), the folder
// is added to it as "Scan to Tavlin", once. A marker in the data root remembers that it was offered, so a
// bookmark the user removed stays removed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorCode } from '../../common/guards.ts';
import type { FolderLayout } from '../constants.ts';

export const SCAN_BOOKMARK_LABEL = 'Scan to Tavlin';
/** In the data root: the bookmark was offered once (added, or found already there). */
export const SCAN_BOOKMARK_MARKER = '.scan-bookmark-offered';

export type ScanBookmarkOutcome = 'added' | 'already there' | 'offered before' | 'no bookmark list';

export interface ScanBookmarkOptions {
  folders: Pick<FolderLayout, 'dataRoot' | 'scanFolder'>;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.promises.stat(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

export async function addScanBookmarkOnce(options: ScanBookmarkOptions): Promise<ScanBookmarkOutcome> {
  const { folders, env = process.env, platform = process.platform, home = os.homedir() } = options;
  if (platform !== 'linux') return 'no bookmark list';
  const marker = path.join(folders.dataRoot, SCAN_BOOKMARK_MARKER);
  if (await exists(marker)) return 'offered before';
  // Without the desktop's folder there is no list that a file chooser reads; a later start looks again.
  const gtkFolder = path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'gtk-3.0');
  if (!(await exists(gtkFolder))) return 'no bookmark list';

  const list = path.join(gtkFolder, 'bookmarks');
  let text = '';
  try {
    text = await fs.promises.readFile(list, 'utf8');
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  const uri = pathToFileURL(folders.scanFolder).href;
  // Each line is a folder's address, then optionally a blank and its label.
  const present = text.split('\n').some((line) => line.split(' ', 1)[0] === uri);
  if (!present) {
    const separator = text && !text.endsWith('\n') ? '\n' : '';
    await fs.promises.appendFile(list, `${separator}${uri} ${SCAN_BOOKMARK_LABEL}\n`);
  }
  await fs.promises.mkdir(folders.dataRoot, { recursive: true });
  await fs.promises.writeFile(marker, `${new Date().toISOString()}\n`);
  return present ? 'already there' : 'added';
}
