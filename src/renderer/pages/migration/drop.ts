// Folders dropped on the Assign tab: only folders count, and only their paths travel to the core, which the
// desktop shell reads off the dropped items (a page alone never learns a dropped file's path).
import type { PickedFolder } from './assignees.ts';

/** The dropped items that are folders, taken while the drop event lasts (its items go with it). */
export function droppedFolders(transfer: DataTransfer | null): File[] {
  if (!transfer) return [];
  const found: File[] = [];
  for (const item of Array.from(transfer.items ?? [])) {
    if (item.kind !== 'file') continue;
    const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
    if (!entry?.isDirectory) continue;
    const file = item.getAsFile();
    if (file) found.push(file);
  }
  return found;
}

const lastElement = (folderPath: string): string => {
  const parts = folderPath.split(/[\\/]+/).filter(Boolean);
  return parts[parts.length - 1] ?? folderPath;
};

/** The dropped folders with their full local paths; a folder whose path the shell cannot tell is left out. */
export async function pathsOfDropped(
  files: readonly File[],
  pathFor: ((file: File) => Promise<string>) | undefined = typeof window === 'undefined'
    ? undefined
    : window.pdrDesktop?.pathForFile,
): Promise<PickedFolder[]> {
  if (!pathFor) return [];
  const answers = await Promise.all(files.map((file) => pathFor(file).catch(() => '')));
  return answers
    .filter((folderPath) => typeof folderPath === 'string' && folderPath !== '')
    .map((directoryPath) => ({ directoryPath, directoryName: lastElement(directoryPath) }));
}
