// The file and folder maps of every migration item, each in a file of its own beside the settings file's
// list. A scan writes the whole maps once; after that every changed entry is appended as one line, at
// once, so a program ended at any moment comes back with every upload the service confirmed. Reading
// replays the lines in order; a last line cut short by the end of the process is left out.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../common/guards.ts';
import type { DirectoryEntry, FileEntry, MigrationMaps } from './types.ts';

type Line = ['f', string, FileEntry] | ['d', string, DirectoryEntry];

export interface MapStoreDeps {
  folder: string;
  reportError(error: unknown, extras?: Record<string, unknown>): unknown;
}

/** Characters gathered before each write of a whole map. */
const WRITE_SLICE_CHARS = 1 << 20;
/** Lines beyond this many per entry make the next compaction rewrite the file. */
const LINES_PER_ENTRY_BEFORE_COMPACTING = 3;

export class MigrationMapStore {
  private readonly deps: MapStoreDeps;
  /** Lines appended since each item's file was last written whole. */
  private readonly appended = new Map<string, number>();

  constructor(deps: MapStoreDeps) {
    this.deps = deps;
  }

  /** Ids come from pages; the file name is a digest, so no id can name another path. */
  fileOf(id: string): string {
    return path.join(this.deps.folder, `${createHash('sha256').update(id).digest('hex').slice(0, 32)}.jsonl`);
  }

  has(id: string): boolean {
    return fs.existsSync(this.fileOf(id));
  }

  /** The saved maps, or undefined when none were saved (or they cannot be read). */
  read(id: string): MigrationMaps | undefined {
    let text: string;
    try {
      text = fs.readFileSync(this.fileOf(id), 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') this.deps.reportError(error, { site: 'migration maps' });
      return undefined;
    }
    const maps: MigrationMaps = { files: {}, directories: {} };
    const lines = text.split('\n');
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      if (line === '') continue;
      let parsed: Line;
      try {
        parsed = JSON.parse(line);
      } catch (error) {
        // Only the last line can be cut short by a kill; anything else means the file was damaged.
        if (i < lines.length - 1) this.deps.reportError(error, { site: 'migration maps', line: i + 1 });
        continue;
      }
      if (!Array.isArray(parsed) || typeof parsed[1] !== 'string') continue;
      if (parsed[0] === 'f') maps.files[parsed[1]] = parsed[2] as FileEntry;
      else if (parsed[0] === 'd') maps.directories[parsed[1]] = parsed[2] as DirectoryEntry;
    }
    return maps;
  }

  /** Writes both maps whole, replacing what was saved; in slices, so a large map is never one text. */
  write(id: string, maps: MigrationMaps): void {
    const file = this.fileOf(id);
    fs.mkdirSync(this.deps.folder, { recursive: true });
    const temp = `${file}.tmp`;
    const fd = fs.openSync(temp, 'w');
    try {
      let text = '';
      const add = (line: string) => {
        text += `${line}\n`;
        if (text.length >= WRITE_SLICE_CHARS) {
          fs.writeSync(fd, text);
          text = '';
        }
      };
      for (const [key, entry] of Object.entries(maps.directories)) add(JSON.stringify(['d', key, entry]));
      for (const [key, entry] of Object.entries(maps.files)) add(JSON.stringify(['f', key, entry]));
      if (text !== '') fs.writeSync(fd, text);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
    this.appended.set(id, 0);
  }

  /** Appends changed entries; the maps' order stays that of the first line of each key. */
  append(
    id: string,
    files: readonly [string, FileEntry][],
    directories: readonly [string, DirectoryEntry][] = [],
  ) {
    if (files.length === 0 && directories.length === 0) return;
    let text = '';
    for (const [key, entry] of directories) text += `${JSON.stringify(['d', key, entry])}\n`;
    for (const [key, entry] of files) text += `${JSON.stringify(['f', key, entry])}\n`;
    fs.appendFileSync(this.fileOf(id), text);
    this.appended.set(id, (this.appended.get(id) ?? 0) + files.length + directories.length);
  }

  /** Rewrites the file whole once the appended lines outnumber the entries several times over. */
  compact(id: string, maps: MigrationMaps): void {
    const entries = Object.keys(maps.files).length + Object.keys(maps.directories).length;
    if ((this.appended.get(id) ?? 0) > LINES_PER_ENTRY_BEFORE_COMPACTING * Math.max(entries, 1)) {
      this.write(id, maps);
    }
  }

  remove(id: string): void {
    this.appended.delete(id);
    fs.rmSync(this.fileOf(id), { force: true });
  }

  /** Removes the saved maps of every item that is no longer listed. */
  prune(keep: Iterable<string>): void {
    const kept = new Set([...keep].map((id) => path.basename(this.fileOf(id))));
    let names: string[];
    try {
      names = fs.readdirSync(this.deps.folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!kept.has(name) && /^[0-9a-f]{32}\.jsonl(\.tmp)?$/.test(name)) {
        fs.rmSync(path.join(this.deps.folder, name), { force: true });
      }
    }
  }
}
