// Folder trees for migration tests: a text is a file's content, a record a folder, a number the size of
// a sparse file (no bytes written, so sizes at the upload limit cost nothing).
import fs from 'node:fs';
import path from 'node:path';

export interface FolderTree {
  [name: string]: string | number | FolderTree;
}

export function writeTree(folder: string, tree: FolderTree): string {
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, value] of Object.entries(tree)) {
    const at = path.join(folder, name);
    if (typeof value === 'string') fs.writeFileSync(at, value);
    else if (typeof value === 'number') {
      fs.writeFileSync(at, '');
      fs.truncateSync(at, value);
    } else writeTree(at, value);
  }
  return folder;
}
