// The file and folder maps of every migration item, each in a file of its own beside the settings file's
// list. A scan writes the whole maps once, headed by how many entries they hold; after that every changed
// entry is appended as one line, at once, so a program ended at any moment comes back with every upload
// the service confirmed. Reading replays the lines in order. A file that is empty, has no head, holds
// fewer entries than its head names, or has a line cut short (a kill during an append, a power cut, a
// full disk) is read as partial: the good lines are kept, and the caller knows that entries or their
// last changes may be missing.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorCode, isRecord } from '../../common/guards.ts';
import type { DirectoryEntry, FileEntry, MigrationMaps } from './types.ts';

interface Head {
  files: number;
  directories: number;
}

/** What was saved for an item. */
export type SavedMaps =
  | { kind: 'none' }
  | { kind: 'whole'; maps: MigrationMaps }
  /** Entries, or the latest changes of some, may be lost; `maps` holds the lines that were good. */
  | { kind: 'partial'; maps: MigrationMaps; damage: string }
  /** The file is there but cannot be read (a folder in its place, no permission, an I/O error). */
  | { kind: 'unreadable'; error: unknown };

export interface MapStoreDeps {
  folder: string;
  reportError(error: unknown, extras?: Record<string, unknown>): unknown;
}

/**
 * Bytes gathered before each write of a whole map. They go into one buffer, reused: lines gathered as
 * text would live until their slice is written, long enough to be kept by the collector, and the
 * slice's joined text is a large object of its own, so a write of 100,000 entries would leave tens of
 * megabytes behind for the next full collection.
 */
const WRITE_SLICE_BYTES = 1 << 20;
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

  read(id: string): SavedMaps {
    let text: string;
    try {
      text = fs.readFileSync(this.fileOf(id), 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return { kind: 'none' };
      this.deps.reportError(error, { site: 'migration maps' });
      return { kind: 'unreadable', error };
    }
    const maps: MigrationMaps = { files: {}, directories: {} };
    let head: Head | undefined;
    let badLines = 0;
    const lines = text.split('\n');
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      if (line === '') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        badLines++;
        continue;
      }
      if (Array.isArray(parsed) && i === 0 && isHead(parsed)) head = parsed[1] as Head;
      else if (Array.isArray(parsed) && isEntry(parsed)) {
        if (parsed[0] === 'f') maps.files[parsed[1] as string] = parsed[2] as FileEntry;
        else maps.directories[parsed[1] as string] = parsed[2] as DirectoryEntry;
      } else badLines++;
    }
    const damage = !head
      ? 'it has no head'
      : badLines > 0 || !text.endsWith('\n')
        ? `${badLines || 1} line(s) cannot be read`
        : Object.keys(maps.files).length < head.files ||
            Object.keys(maps.directories).length < head.directories
          ? 'it holds fewer entries than its head names'
          : undefined;
    if (damage === undefined) return { kind: 'whole', maps };
    this.deps.reportError(new Error(`The saved maps of a migration are damaged: ${damage}`), {
      site: 'migration maps',
      bytes: text.length,
    });
    return { kind: 'partial', maps, damage };
  }

  /** Moves a file that cannot be read out of the way, kept beside it; false when that fails too. */
  setAside(id: string): boolean {
    const file = this.fileOf(id);
    try {
      fs.renameSync(file, `${file}.bad-${Date.now()}`);
      this.appended.delete(id);
      return true;
    } catch (error) {
      this.deps.reportError(error, { site: 'migration maps set aside' });
      return false;
    }
  }

  /** Writes both maps whole, replacing what was saved; in slices, so a large map is never one text. */
  write(id: string, maps: MigrationMaps): void {
    const file = this.fileOf(id);
    fs.mkdirSync(this.deps.folder, { recursive: true });
    const temp = `${file}.tmp`;
    const fd = fs.openSync(temp, 'w');
    try {
      const slice = Buffer.allocUnsafe(WRITE_SLICE_BYTES);
      let used = 0;
      const add = (line: string) => {
        // A UTF-8 byte per UTF-16 unit at least, three at most.
        if (used + 3 * line.length + 1 > WRITE_SLICE_BYTES) {
          writeAll(fd, slice, used);
          used = 0;
          if (3 * line.length + 1 > WRITE_SLICE_BYTES) {
            const long = Buffer.from(`${line}\n`);
            writeAll(fd, long, long.length);
            return;
          }
        }
        used += slice.write(line, used);
        slice[used++] = 0x0a;
      };
      const head: Head = { files: keyCount(maps.files), directories: keyCount(maps.directories) };
      add(JSON.stringify(['h', head]));
      for (const key in maps.directories) add(JSON.stringify(['d', key, maps.directories[key]]));
      for (const key in maps.files) add(JSON.stringify(['f', key, maps.files[key]]));
      if (used > 0) writeAll(fd, slice, used);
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
    this.removeFile(this.fileOf(id));
  }

  /** A file that cannot be removed (a folder in its place) is reported and left. */
  private removeFile(file: string): void {
    try {
      fs.rmSync(file, { force: true });
    } catch (error) {
      this.deps.reportError(error, { site: 'migration maps removal' });
    }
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
        this.removeFile(path.join(this.deps.folder, name));
      }
    }
  }
}

function writeAll(fd: number, buffer: Buffer, length: number): void {
  for (let at = 0; at < length; ) at += fs.writeSync(fd, buffer, at, length - at);
}

/** The keys of a map, counted without a list of them (one as long as the map). */
function keyCount(map: object): number {
  let count = 0;
  for (const _ in map) count++;
  return count;
}

const isHead = (line: unknown[]): boolean =>
  line[0] === 'h' &&
  isRecord(line[1]) &&
  Number.isInteger(line[1].files) &&
  Number.isInteger(line[1].directories);

const isEntry = (line: unknown[]): boolean =>
  (line[0] === 'f' || line[0] === 'd') && typeof line[1] === 'string' && isRecord(line[2]);
