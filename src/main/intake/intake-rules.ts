// What the intake takes for a print or scan job: a plain file of its own, in one of the two intake
// folders themselves, that is not the desktop's litter, for a user allowed to upload; and how long a
// name it keeps.
import fs from 'node:fs';
import path from 'node:path';

/** The intake folders' own names: files below them (the cancelled scans among them) are not jobs. */
export const intakeFolderNames = new Set(['in', 'scan']);

/** The first `max` characters, counted as the user sees them (a pair of surrogates is one character). */
export function firstCharacters(text: string, max: number): string {
  const characters = Array.from(text);
  return characters.length <= max ? text : characters.slice(0, max).join('');
}

/**
 * The desktop's own litter beside real files: Finder's folder settings, its resource forks ("._" files)
 * and Windows' folder settings (desktop.ini and the like). Only a file's own name counts, so a print
 * called "Budget.initial.pdf" is a print.
 */
export function isSystemLitter(base: string): boolean {
  return base === '.DS_Store' || base.startsWith('._') || path.extname(base).toLowerCase() === '.ini';
}

/** True only for a regular file itself; a link is not followed. */
export async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.promises.lstat(filePath)).isFile();
  } catch {
    return false;
  }
}

export function hasPermissionToUpload(user: unknown): boolean {
  const permissions = (user as { permissions?: Record<string, unknown> } | null | undefined)?.permissions;
  return permissions?.files_upload_move === true && permissions?.files_client === true;
}
