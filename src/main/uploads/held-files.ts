// Held files: the intake files the program keeps in the out folder until they are uploaded. Paths come
// from the settings file and the state, which a page can also set, so only a path that resolves to an
// entry of the out folder is ever uploaded, deleted or moved.
import fs from 'node:fs';
import path from 'node:path';

export function isHeld(filePath: unknown, outFolder: string): filePath is string {
  if (typeof filePath !== 'string' || filePath === '') return false;
  return path.dirname(path.resolve(filePath)) === path.resolve(outFolder);
}

export async function isReadableFile(filePath: unknown): Promise<boolean> {
  if (typeof filePath !== 'string' || filePath === '') return false;
  try {
    await fs.promises.access(filePath, fs.constants.R_OK);
    return (await fs.promises.stat(filePath)).isFile();
  } catch {
    return false;
  }
}
