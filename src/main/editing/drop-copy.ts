// Deleting a copy after its confirmed sync without deleting a save the user made meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../common/guards.ts';
import type { FolderLayout } from '../constants.ts';
import type { FileHelpers } from '../files.ts';
import type { FileHasher } from './file-hash.ts';
import type { EditingEntry, ReportError } from './types.ts';

export interface DropCopyDeps {
  files: Pick<FileHelpers, 'isReadable' | 'isOpenElsewhere' | 'moveToFolder'>;
  hasher: Pick<FileHasher, 'isUnchanged'>;
  folders: Pick<FolderLayout, 'failedUploadsFolder'>;
  reportError: ReportError;
}

/**
 * Deletes a copy no program holds that still holds what was synced. The copy is moved to a side name
 * first and compared there: a save made until the move is in what is compared, and one made after it
 * lands in a new file at the copy's name. Either way the save is kept ("changed").
 */
export async function deleteIfUnchanged(
  deps: DropCopyDeps,
  filePath: string,
  synced: EditingEntry['synced'],
): Promise<'gone' | 'held' | 'changed'> {
  const { files, hasher } = deps;
  if (!(await files.isReadable(filePath))) return 'gone';
  if (!(await hasher.isUnchanged(filePath, synced))) return 'changed';
  if (await files.isOpenElsewhere(filePath)) return 'held';
  const aside = path.join(path.dirname(filePath), `.${path.basename(filePath)}.dropping`);
  try {
    await fs.promises.rename(filePath, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'gone';
    deps.reportError(error, { site: 'dropLocalCopy' });
    return 'held';
  }
  if (await hasher.isUnchanged(aside, synced)) {
    await fs.promises.rm(aside, { force: true });
    return (await files.isReadable(filePath)) ? 'changed' : 'gone';
  }
  await putBack(deps, aside, filePath);
  return 'changed';
}

/** A copy saved while it was being dropped goes back to its name; a newer save there keeps the name. */
async function putBack(deps: DropCopyDeps, aside: string, filePath: string): Promise<void> {
  try {
    // A link never replaces what stands at the name; a rename would.
    await fs.promises.link(aside, filePath);
    await fs.promises.unlink(aside);
    return;
  } catch (error) {
    if (errorCode(error) !== 'EEXIST' && !(await deps.files.isReadable(filePath))) {
      await fs.promises.rename(aside, filePath);
      return;
    }
  }
  const ext = path.extname(filePath);
  const record = { path: aside, name: path.basename(filePath, ext), ext };
  if (!(await deps.files.moveToFolder(record, deps.folders.failedUploadsFolder))) {
    deps.reportError(new Error(`A save of ${filePath} stays at ${aside}`), { site: 'dropLocalCopy' });
  }
}
