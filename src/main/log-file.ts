// The file the log is written to: <base>.<n><ext>, written synchronously (a line is on disk before the
// call returns, so a crash loses none), moving on to <n+1> once it reaches its size and keeping only a
// few of the files before it.
import fs from 'node:fs';
import path from 'node:path';

export interface RollingFileOptions {
  folder: string;
  base: string;
  extension: string;
  /** Bytes after which the next line goes to a new file. */
  size: number;
  /** Old files kept beside the one being written. */
  kept: number;
  mode: number;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The numbered files of the folder, by number. */
export function numberedFiles(folder: string, base: string, extension: string): Map<number, string> {
  const pattern = new RegExp(`^${escaped(base)}\\.(\\d+)${escaped(extension)}$`);
  const found = new Map<number, string>();
  for (const name of fs.readdirSync(folder)) {
    const number = pattern.exec(name)?.[1];
    if (number !== undefined) found.set(Number(number), path.join(folder, name));
  }
  return found;
}

export class RollingFile {
  private fd: number;
  private number: number;
  private written: number;

  constructor(private readonly options: RollingFileOptions) {
    const numbers = [...numberedFiles(options.folder, options.base, options.extension).keys()];
    this.number = numbers.length ? Math.max(...numbers) : 1;
    this.fd = this.open();
    this.written = fs.fstatSync(this.fd).size;
    this.removeOld();
  }

  /** Takes one whole line; pino calls it with each. */
  write(line: string): boolean {
    if (this.written >= this.options.size) this.roll();
    const bytes = Buffer.from(line);
    fs.writeSync(this.fd, bytes);
    this.written += bytes.length;
    return true;
  }

  private fileName(): string {
    const { folder, base, extension } = this.options;
    return path.join(folder, `${base}.${this.number}${extension}`);
  }

  private open(): number {
    return fs.openSync(this.fileName(), 'a', this.options.mode);
  }

  private roll(): void {
    fs.closeSync(this.fd);
    this.number += 1;
    this.fd = this.open();
    this.written = 0;
    this.removeOld();
  }

  /** Files older than the kept ones go, also those an earlier run left behind. */
  private removeOld(): void {
    const { folder, base, extension, kept } = this.options;
    for (const [number, file] of numberedFiles(folder, base, extension)) {
      if (number < this.number - kept) fs.rmSync(file, { force: true });
    }
  }
}
