/*
 * Runs addScanBookmarkOnce in a throwaway home folder and checks both the outcome it reports and
 * the text left in the bookmark list. The helpers read the shared home and folders when called, so
 * a test can move the scan folder before its offer. Setup leaves out the gtk-3.0 folder, without
 * which an offer ends early, so tests expecting a bookmark create it first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addScanBookmarkOnce } from './scan-bookmark.ts';

let home: string;
let folders: { dataRoot: string; scanFolder: string };
const bookmarks = () => path.join(home, '.config', 'gtk-3.0', 'bookmarks');
/**
 * The empty env keeps a real XDG_CONFIG_HOME out, so the list is looked for under the temporary
 * home.
 */
const offer = () => addScanBookmarkOnce({ folders, env: {}, platform: 'linux', home });

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-bookmark-'));
  const dataRoot = path.join(home, '.local', 'share', 'Pendrel');
  folders = { dataRoot, scanFolder: path.join(dataRoot, 'watch-folder', 'scan') };
});

afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('the "Scan to Tavlin" bookmark', () => {
  it("is added once beside the user's own bookmarks, and not again after the user removed it", async () => {
    fs.mkdirSync(path.dirname(bookmarks()), { recursive: true });
    // The last line has no newline; without the separator the new address would run into the label
    // "Scans".
    fs.writeFileSync(bookmarks(), 'file:///home/u/Documents\nfile:///home/u/My%20Scans Scans');
    await expect(offer()).resolves.toBe('added');
    const line = `file://${folders.scanFolder} Scan to Tavlin`;
    expect(fs.readFileSync(bookmarks(), 'utf8')).toBe(
      `file:///home/u/Documents\nfile:///home/u/My%20Scans Scans\n${line}\n`,
    );
    await expect(offer()).resolves.toBe('offered before');
    // Plays the user's removal: the marker in the data root, not the list, now stops a new offer.
    fs.writeFileSync(bookmarks(), 'file:///home/u/Documents\n');
    await expect(offer()).resolves.toBe('offered before');
    expect(fs.readFileSync(bookmarks(), 'utf8')).toBe('file:///home/u/Documents\n');
  });

  it('starts the list when the desktop has none yet, with the folder address encoded', async () => {
    fs.mkdirSync(path.dirname(bookmarks()), { recursive: true });
    // A raw blank would end the address at "data", as the first blank starts the label.
    folders.scanFolder = path.join(home, 'data root', 'watch-folder', 'scan');
    await expect(offer()).resolves.toBe('added');
    expect(fs.readFileSync(bookmarks(), 'utf8')).toBe(
      `file://${home.replaceAll(' ', '%20')}/data%20root/watch-folder/scan Scan to Tavlin\n`,
    );
  });

  it('keeps a bookmark of the folder the user made, under their label', async () => {
    fs.mkdirSync(path.dirname(bookmarks()), { recursive: true });
    // Only the text before the first blank is compared, so another label still matches.
    const own = `file://${folders.scanFolder} My scans\n`;
    fs.writeFileSync(bookmarks(), own);
    await expect(offer()).resolves.toBe('already there');
    expect(fs.readFileSync(bookmarks(), 'utf8')).toBe(own);
  });

  it('writes nothing where the desktop keeps no such list, and offers it at a later start that has one', async () => {
    await expect(offer()).resolves.toBe('no bookmark list');
    expect(fs.existsSync(path.join(home, '.config'))).toBe(false);
    // No data root means no marker, which leaves the later offer open.
    expect(fs.existsSync(folders.dataRoot)).toBe(false);
    fs.mkdirSync(path.join(home, 'xdg', 'gtk-3.0'), { recursive: true });
    const env = { XDG_CONFIG_HOME: path.join(home, 'xdg') };
    await expect(addScanBookmarkOnce({ folders, env, platform: 'linux', home })).resolves.toBe('added');
    expect(fs.existsSync(path.join(home, 'xdg', 'gtk-3.0', 'bookmarks'))).toBe(true);
  });
});
