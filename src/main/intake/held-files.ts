// Start-up repair of the holding folder: every held file belongs to a destination entry or an activity.
// An entry whose held file is gone, or owned by an activity, is dropped (its window could only fail, or
// send the file twice), and a held file that nothing refers to (a program ended at an unlucky moment) is
// taken back in as a destination entry of its own, so that the user gets a window for it instead of
// losing it to the trash.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import mime from 'mime-types';
import { errorCode } from '../../common/guards.ts';
import { ACTIVITY_SCAN, type FolderLayout } from '../constants.ts';
import type { FileHelpers } from '../files.ts';
import type { AppState } from '../state/app-state.ts';
import { isHeld } from '../uploads/held-files.ts';
import type { IntakeEntry } from './intake-watcher.ts';

/** The name a taken-back file is offered under; its own name was not kept beside it. */
export const RECOVERED_FILE_NAME = 'Recovered file';

export interface HeldFileDeps {
  appState: Pick<AppState, 'get' | 'setState' | 'flushStore'>;
  folders: Pick<FolderLayout, 'outFolder'>;
  reportError(error: unknown, extras?: Record<string, unknown>): unknown;
  uuid?: () => string;
}

/** Held files are named by their entry's id, which also goes into a page address as it is. */
const safeId = /^[A-Za-z0-9-]{1,64}$/;

const signatures: [bytes: number[], ext: string][] = [
  [[0x25, 0x50, 0x44, 0x46], '.pdf'],
  [[0x89, 0x50, 0x4e, 0x47], '.png'],
  [[0xff, 0xd8, 0xff], '.jpg'],
  [[0x49, 0x49, 0x2a, 0x00], '.tif'],
  [[0x4d, 0x4d, 0x00, 0x2a], '.tif'],
];

/** The extension of what printers and scanners write, read from the file's first bytes. */
export async function sniffExtension(filePath: string): Promise<string> {
  const handle = await fs.promises.open(filePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const head = Buffer.alloc(8);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const found = signatures.find(
      ([bytes]) => bytesRead >= bytes.length && bytes.every((byte, i) => head[i] === byte),
    );
    return found ? found[1] : '';
  } finally {
    await handle.close();
  }
}

const heldPathOf = (holder: unknown): string | undefined => {
  const filePath = (holder as { file?: { path?: unknown } } | null)?.file?.path;
  return typeof filePath === 'string' && filePath !== '' ? path.resolve(filePath) : undefined;
};

async function isRegularFile(filePath: string): Promise<fs.Stats | undefined> {
  try {
    const stats = await fs.promises.lstat(filePath);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

export async function reconcileHeldFiles(deps: HeldFileDeps): Promise<void> {
  const { appState } = deps;
  const folder = path.resolve(deps.folders.outFolder);
  const uuid = deps.uuid ?? randomUUID;

  const entries = appState.get('destinationList') as IntakeEntry[];
  // A held file belongs to one holder: an entry whose file an activity already owns was submitted, and
  // its window coming back would let the file be sent twice.
  const owned = new Set(
    (appState.get('activityList') as unknown[]).map(heldPathOf).filter((held) => held !== undefined),
  );
  const present = await Promise.all(
    entries.map(async (entry) => {
      const held = heldPathOf(entry);
      return held !== undefined && !owned.has(held) && (await isRegularFile(held)) !== undefined;
    }),
  );
  const kept = entries.filter((_, i) => present[i]);
  const dropped = new Set(entries.filter((_, i) => !present[i]).map((entry) => entry.id));

  let names: string[];
  try {
    names = (await fs.promises.readdir(folder)).sort();
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') {
      deps.reportError(error, { site: 'reconcileHeldFiles', folder });
    }
    names = [];
  }
  const referenced = new Set<string>();
  for (const holder of [...(appState.get('activityList') as unknown[]), ...kept]) {
    const held = heldPathOf(holder);
    if (held) referenced.add(held);
  }

  const recovered: IntakeEntry[] = [];
  for (const name of names) {
    let heldPath = path.join(folder, name);
    if (referenced.has(heldPath)) continue;
    try {
      // Links and folders are not files anyone printed; empty files hold nothing to lose.
      const stats = await isRegularFile(heldPath);
      if (!stats || stats.size === 0) continue;
      let id = name;
      if (!safeId.test(id)) {
        id = uuid();
        const renamed = path.join(folder, id);
        await fs.promises.rename(heldPath, renamed);
        heldPath = renamed;
      }
      const ext = await sniffExtension(heldPath);
      recovered.push({
        id,
        // A scan's window puts a cancelled file aside instead of deleting it.
        activityType: ACTIVITY_SCAN,
        file: {
          ext,
          base: `${RECOVERED_FILE_NAME}${ext}`,
          name: RECOVERED_FILE_NAME,
          size: stats.size,
          path: heldPath,
          mimetype: mime.lookup(ext),
        },
      });
    } catch (error) {
      deps.reportError(error, { site: 'reconcileHeldFiles', folder });
    }
  }

  if (dropped.size === 0 && recovered.length === 0) return;
  appState.setState((state) => ({
    destinationList: [...state.destinationList.filter((entry) => !dropped.has(entry.id)), ...recovered],
  }));
  appState.flushStore();
}

export interface ReturnDeps {
  files: Pick<FileHelpers, 'moveToFolder'>;
  folders: Pick<FolderLayout, 'outFolder' | 'printInFolder' | 'scanFolder'>;
}

/**
 * The held files of entries let go without the user choosing anything (a sign-out): back into the intake
 * folder they came from, under their own name, where the next sign-in takes them in again. A print is
 * the user's document, never something a session's end may throw away. A file that cannot be moved
 * stays held; the next start takes it back in.
 */
export async function returnToIntake(entries: readonly unknown[], deps: ReturnDeps): Promise<void> {
  for (const entry of entries as IntakeEntry[]) {
    const held = heldPathOf(entry);
    if (!held || !isHeld(held, deps.folders.outFolder)) continue;
    const folder =
      entry.activityType === ACTIVITY_SCAN ? deps.folders.scanFolder : deps.folders.printInFolder;
    const name = typeof entry.file?.name === 'string' && entry.file.name !== '' ? entry.file.name : entry.id;
    const ext = typeof entry.file?.ext === 'string' ? entry.file.ext : '';
    // moveToFolder picks a free name and reports its own failures.
    await deps.files.moveToFolder({ path: held, name, ext }, folder);
  }
}
