/*
 * Runs the real log against a temporary folder and judges it by what is on disk afterwards. Each
 * log test gets a fresh data root, writes through createLog and finds the resulting files with
 * logFiles. The last group skips the disk and checks the text logValue makes of single values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logValue } from '../common/log-value.ts';
import { createLog, LOG_FILES_KEPT, logFiles } from './log.ts';

let root: string;
beforeEach(() => {
  // The data folder itself does not exist yet, so createLog has to make it; cleanup removes its
  // parent.
  root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-log-')), 'data');
});
afterEach(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

/**
 * Files come oldest first, so the joined lines keep the order of writing; a line that is not whole
 * JSON throws here.
 */
const written = () =>
  logFiles(root)
    .map((file) => fs.readFileSync(file, 'utf8'))
    .join('')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { level: number; msg: string });

describe('the log', () => {
  it('writes any value, bounded: very deep, cyclic, huge, hostile', async () => {
    const log = await createLog(root);
    let deep: unknown = 'bottom';
    for (let i = 0; i < 5000; i++) deep = { a: deep };
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    const hostile = {
      get boom() {
        throw new Error('no');
      },
    };
    const error = Object.assign(new Error('failed'), { code: 'EIO', data: deep });
    log.info('deep', deep);
    log.warn('cycle', cyclic, hostile);
    log.error('report', error, {
      list: Array.from({ length: 1_000_000 }, (_, i) => i),
      text: 'x'.repeat(1e6),
    });

    const lines = written();
    // createLog swallows a failure while writing, so a missing line is the only sign that a value
    // broke it.
    expect(lines.map((l) => l.msg.split(' ')[0])).toEqual(['deep', 'cycle', 'report']);
    for (const line of lines) expect(line.msg.length).toBeLessThan(20000);
    expect(lines[1].msg).toContain('[cycle]');
    expect(lines[1].msg).toContain('[unreadable]');
    expect(lines[2].msg).toContain('"message":"failed"');
    expect(lines[2].msg).toContain('"code":"EIO"');
  });

  it('is readable by the user alone, in a folder that is too', async () => {
    fs.mkdirSync(root, { recursive: true, mode: 0o755 });
    // The umask can narrow the mode given to mkdir; chmod makes sure the folder starts out open to
    // others.
    fs.chmodSync(root, 0o755);
    const log = await createLog(root);
    log.info('hello');
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    for (const file of logFiles(root)) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('rolls over at its size and keeps a few old files only', async () => {
    // 400 lines of over 400 bytes make at least 160,000 bytes, enough to fill 20,480-byte files
    // several times over and force old ones out.
    const log = await createLog(root, { fileSize: 20 * 1024 });
    // One refused link after another, each on its own turn of the event loop.
    for (let i = 0; i < 400; i++) {
      log.warn(`Refused link ${i}`, 'x'.repeat(400));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    const files = logFiles(root);
    expect(files.length).toBeGreaterThan(1);
    expect(files.length).toBeLessThanOrEqual(LOG_FILES_KEPT + 1);
    // Size is checked before a line is written, so a file may pass its limit by one line.
    for (const file of files) expect(fs.statSync(file).size).toBeLessThan(40 * 1024);
    expect(fs.readFileSync(files.at(-1)!, 'utf8')).toContain('Refused link 399');
  });

  it('goes on in the newest file of an earlier run, and drops the files too old to keep', async () => {
    fs.mkdirSync(root, { recursive: true });
    const at = (n: number) => path.join(root, `pendrel.${n}.log`);
    for (const n of [2, 3, 4, 5, 7])
      fs.writeFileSync(at(n), `${JSON.stringify({ level: 30, msg: `run ${n}` })}\n`);
    const log = await createLog(root);
    log.info('this run');
    // Writing goes on in 7, and 7 - 3 = 4 is the lowest number kept: 2 and 3 go, and the gap at 6
    // is not made up for.
    expect(logFiles(root)).toEqual([4, 5, 7].map(at));
    expect(written().map((line) => line.msg)).toEqual(['run 4', 'run 5', 'run 7', 'this run']);
  });
});

describe('logValue', () => {
  // Of 40 items, 0 to 29 are shown and the other 10 only counted.
  it.each([
    ['a text', 'plain', '"plain"'],
    ['a list past its limit', Array.from({ length: 40 }, (_, i) => i), /^\[0,1,.*,29,… 10 more\]$/],
    ['a record at the depth limit', { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } }, /"f":\{…\}/],
    ['undefined', undefined, 'undefined'],
    ['a big number', 10n, '10n'],
  ])('shows %s', (_, value, expected) => {
    const shown = logValue(value);
    if (typeof expected === 'string') expect(shown).toBe(expected);
    else expect(shown).toMatch(expected);
  });
});
