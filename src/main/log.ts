// The log file of the core, in the data root; a development build also writes to the console.
import fs from 'node:fs';
import path from 'node:path';
import pino from 'pino';

export interface Log {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const LOG_FILE_NAME = 'pendrel.log';

function toRecord(args: unknown[]): [Record<string, unknown>, string] {
  const words: string[] = [];
  const record: Record<string, unknown> = {};
  for (const arg of args) {
    if (arg instanceof Error) record.err = arg;
    else if (typeof arg === 'string') words.push(arg);
    else words.push(String(JSON.stringify(arg) ?? arg));
  }
  return [record, words.join(' ')];
}

export function createLog(dataRoot: string, options: { console?: boolean } = {}): Log {
  let destination: pino.DestinationStream;
  try {
    fs.mkdirSync(dataRoot, { recursive: true });
    destination = pino.destination({ dest: path.join(dataRoot, LOG_FILE_NAME), sync: true, mkdir: true });
  } catch {
    destination = pino.destination({ dest: 2, sync: true });
  }
  const logger = pino({ base: undefined, timestamp: pino.stdTimeFunctions.isoTime }, destination);
  const write =
    (level: 'info' | 'warn' | 'error') =>
    (...args: unknown[]) => {
      const [record, message] = toRecord(args);
      logger[level](record, message);
      if (options.console) console[level === 'info' ? 'log' : level](...args);
    };
  return { info: write('info'), warn: write('warn'), error: write('error') };
}
