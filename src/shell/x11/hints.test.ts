/*
 * Checks the values handed to the window manager and the PNG decoding behind the program icon,
 * without a display. The hint tests compare plain arrays by position and flag bit. The icon tests
 * build a tiny PNG in memory, decode it and follow its pixels into the icon data. The last one
 * reads real icons by a relative path, so the run must start in the folder holding `assets`.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { motifHints, sizeHints, wantedStates } from './hints.ts';
import { decodePng, netWmIcon, readThemeIcon } from './png-icon.ts';

describe('window manager hints', () => {
  it.each([
    [
      'fixed',
      { width: 460, height: 400, minWidth: 1, minHeight: 1, resizable: false },
      [460, 400],
      [460, 400],
    ],
    [
      'resizable with a minimum',
      { width: 700, height: 650, minWidth: 500, minHeight: 600, resizable: true },
      [500, 600],
      [0, 0],
    ],
  ])('size hints of a %s window', (_name, look, min, max) => {
    const hints = sizeHints(look);
    expect(hints).toHaveLength(18);
    expect(hints.slice(5, 7)).toEqual(min);
    expect(hints.slice(7, 9)).toEqual(max);
    // Bit 5 announces a maximum size. The resizable window must leave it clear, or its 0 by 0
    // maximum would count.
    expect(Boolean(hints[0]! & (1 << 5))).toBe(!look.resizable);
  });

  it('asks for no decorations only for frameless windows, and for the states the look needs', () => {
    // Flag 2 makes the decorations value count, and 0 there means none; with flags 0 it is
    // ignored.
    expect(motifHints(true)).toEqual([2, 0, 0, 0, 0]);
    expect(motifHints(false)[0]).toBe(0);
    expect(wantedStates({ alwaysOnTop: true, skipTaskbar: false })).toEqual(['_NET_WM_STATE_ABOVE']);
    expect(wantedStates({ alwaysOnTop: false, skipTaskbar: true })).toEqual([
      '_NET_WM_STATE_SKIP_TASKBAR',
      '_NET_WM_STATE_SKIP_PAGER',
    ]);
  });
});

/** A PNG of the given rows (RGBA bytes), each row with its own filter type. */
function png(width: number, rows: Array<{ filter: number; bytes: number[] }>): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    // The last four bytes stand where the checksum belongs; `decodePng` steps over them, so zeros
    // do.
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.concat(rows.map((row) => Buffer.from([row.filter, ...row.bytes])));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('program icon', () => {
  it('undoes the row filters and gives ARGB values led by each size', () => {
    // Row 1 plain; row 2 "sub" (each byte adds the one to its left); row 3 "up" (adds the one above).
    const image = decodePng(
      png(2, [
        { filter: 0, bytes: [255, 0, 0, 255, 0, 255, 0, 128] },
        { filter: 1, bytes: [10, 20, 30, 255, 5, 5, 5, 0] },
        { filter: 2, bytes: [1, 1, 1, 0, 0, 0, 0, 0] },
      ]),
    );
    expect([image.width, image.height]).toEqual([2, 3]);
    // The first pixel has no left neighbour and stays as stored; the second becomes 5+10, 5+20,
    // 5+30 and 0+255.
    expect([...image.rgba.subarray(8, 16)]).toEqual([10, 20, 30, 255, 15, 25, 35, 255]);
    // "Up" adds the decoded row above, not its stored bytes: 1+10 gives 11.
    expect([...image.rgba.subarray(16, 20)]).toEqual([11, 21, 31, 255]);
    const icon = netWmIcon([image]);
    expect(icon.slice(0, 4)).toEqual([2, 3, 0xffff0000, 0x8000ff00]);
    expect(icon).toHaveLength(2 + 6);
  });

  it('refuses what is not a PNG it can read, and reads the program’s own icon sizes', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow(/Not a PNG/);
    const images = readThemeIcon('assets/icons/hicolor', 'pendrel', [16, 48]);
    // Missing sizes are skipped silently, so the widths also prove that both files were found.
    expect(images.map((image) => image.width)).toEqual([16, 48]);
  });
});
