// The log file of the core, in the data root; a development build also writes to the console. The file
// is readable by the user alone and rolls over at a few megabytes, keeping a few old files: refused links
// and failures from outside must not fill the disk.
import fs from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { logValue } from '../common/log-value.ts';
import type { Logger } from '../common/logger.ts';
import { RollingFile } from './log-file.ts';

/** The log files are pendrel.<n>.log, the highest number the newest. */
export const LOG_FILE_BASE = 'pendrel';
export const LOG_FILE_EXTENSION = '.log';
export const LOG_FILE_SIZE = 4 * 1024 * 1024;
/** Old files kept beside the one being written. */
export const LOG_FILES_KEPT = 3;

export function logLine(args: unknown[]): string {
  return args.map((arg) => (typeof arg === 'string' ? arg : logValue(arg))).join(' ');
}

export interface LogOptions {
  console?: boolean;
  /** Bytes at which the file rolls over. */
  fileSize?: number;
}

export async function createLog(dataRoot: string, options: LogOptions = {}): Promise<Logger> {
  let destination: pino.DestinationStream;
  try {
    fs.mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
    fs.chmodSync(dataRoot, 0o700);
    destination = new RollingFile({
      folder: dataRoot,
      base: LOG_FILE_BASE,
      extension: LOG_FILE_EXTENSION,
      size: options.fileSize ?? LOG_FILE_SIZE,
      kept: LOG_FILES_KEPT,
      mode: 0o600,
    });
  } catch {
    destination = pino.destination({ dest: 2, sync: true });
  }
  const logger = pino({ base: undefined, timestamp: pino.stdTimeFunctions.isoTime }, destination);
  const write =
    (level: 'info' | 'warn' | 'error') =>
    (...args: unknown[]) => {
      try {
        logger[level](logLine(args));
      } catch {
        // The log never takes its caller down.
      }
      if (options.console) console[level === 'info' ? 'log' : level](...args);
    };
  return { info: write('info'), warn: write('warn'), error: write('error') };
}

/** The log files of a data root, oldest first. */
export function logFiles(dataRoot: string): string[] {
  const pattern = new RegExp(`^${LOG_FILE_BASE}\\.(\\d+)\\${LOG_FILE_EXTENSION}$`);
  return fs
    .readdirSync(dataRoot)
    .map((name) => [name, pattern.exec(name)?.[1]] as const)
    .filter((found): found is readonly [string, string] => found[1] !== undefined)
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .map(([name]) => path.join(dataRoot, name));
}
