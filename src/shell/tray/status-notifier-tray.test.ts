/*
 * Runs the tray against a private D-Bus session bus and checks what a host would read or receive
 * there. The tests share a pattern: start a bus, connect a host to it, usually start a watcher,
 * make the tray, then poll until the watcher holds its registration before calling the item or its
 * menu. Polling is needed because registration and signals arrive asynchronously. In the first
 * suite the bus, host, watcher and tray live in variables that the hooks set up and tear down; the
 * icon suite builds and removes its own. The last suite needs no bus.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type MessageBus, Variant } from '@jellybrick/dbus-next';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  connect,
  hasDbusDaemon,
  nameHasOwner,
  type PrivateBus,
  readItem,
  readMenu,
  startPrivateBus,
  startWatcher,
  type TestWatcher,
} from '../dbus/test-bus.test-support.ts';
import type { MenuItem } from '../types.ts';
import { pngBytesOf } from './icon-pixmaps.ts';
import { StatusNotifierTray } from './status-notifier-tray.ts';

/**
 * Three levels up from this folder lies the directory that holds `assets`, so moving this test to
 * another depth breaks the path.
 */
const iconFolder = path.resolve(import.meta.dirname, '..', '..', '..', 'assets', 'icons');
const iconPath = path.join(iconFolder, 'iconTemplate.png');

/**
 * Polls until the probe answers something other than undefined or false; 0, an empty string or
 * null also end the wait. The probe runs at least once, since the deadline is checked after it,
 * and an error it throws ends the wait at once.
 */
const waitFor = async <T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
) => {
  // Ten seconds is below the suites' 30-second limit, so a single stuck wait fails with its own
  // description instead of the runner's general timeout.
  const until = Date.now() + 10000;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value as T;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * Puts all levels into one list, so `has` finds a text whatever level it was logged at. Arguments
 * are joined with spaces: ('entry', 99) becomes 'entry 99'.
 */
function recordingLog() {
  const lines: string[] = [];
  const note = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return {
    lines,
    info: note,
    warn: note,
    error: note,
    has: (text: string) => lines.some((l) => l.includes(text)),
  };
}

/**
 * Menu ids follow the positions here: 1 Pendrel, 2 the update check, 3 the separator, 4 Exit.
 * `isUpdating` changes only entries 2 and 4 and leaves the order of types alone, so `setItems`
 * sees the same shape and sends property changes too.
 */
const menuOf = (isUpdating: boolean, picked: string[]): MenuItem[] => [
  { label: 'Pendrel', enabled: false },
  { label: 'Check for updates', enabled: !isUpdating, click: () => picked.push('check') },
  { type: 'separator' },
  { label: 'Exit', enabled: !isUpdating, click: () => picked.push('exit') },
];

describe.skipIf(!hasDbusDaemon)('the tray on a private session bus', { timeout: 30000 }, () => {
  let bus: PrivateBus;
  let host: MessageBus;
  let watcher: TestWatcher | undefined;
  let tray: StatusNotifierTray | undefined;
  let folder: string;
  let log: ReturnType<typeof recordingLog>;

  // Keeps the tray in the shared variable so that `afterEach` can destroy it. A second call within
  // one test would overwrite the first tray, which then would not be cleaned up.
  const makeTray = (options: { retryMs?: number; busAddress?: string } = {}) => {
    tray = new StatusNotifierTray({
      iconPath,
      log,
      iconThemeFolder: path.join(folder, 'tray-icons'),
      id: 'pendrel',
      title: 'Pendrel',
      busAddress: options.busAddress ?? bus.address,
      retryMs: options.retryMs,
    });
    return tray;
  };

  beforeEach(async () => {
    bus = await startPrivateBus();
    host = await connect(bus.address);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-tray-'));
    log = recordingLog();
  });
  // The tray goes first, while its bus is still up, so that stopping the bus is not taken for a
  // lost connection to be restored. The variables are cleared because not every test starts a
  // watcher or must make a tray; a stale one would be stopped again after the next test.
  afterEach(async () => {
    tray?.destroy();
    tray = undefined;
    await watcher?.stop();
    watcher = undefined;
    host.disconnect();
    await bus.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('registers with the watcher and shows its id, title, icon, tooltip and menu', async () => {
    watcher = await startWatcher(bus.address);
    const picked: string[] = [];
    const t = makeTray();
    t.setToolTip('Pendrel');
    t.setContextMenu(menuOf(false, picked));
    const [registered] = await waitFor('the registration', () => watcher!.items.length > 0 && watcher!.items);
    expect(registered!.service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    const item = await readItem(host, registered!.service);
    expect(item).toMatchObject({
      Id: 'pendrel',
      Title: 'Pendrel',
      Status: 'Active',
      Category: 'ApplicationStatus',
      ItemIsMenu: false,
      IconName: 'pendrel',
      Menu: '/MenuBar',
    });
    // The tooltip is a struct of icon name, pixmaps, title and text; the tray's string travels in
    // the title, at index 2.
    expect((item.ToolTip as unknown[])[2]).toBe('Pendrel');
    // Given the macOS template image, the tray shows the program's own icon from the theme beside it.
    // The name resolves through the theme path, both in the folder itself and as a hicolor theme.
    const themePath = item.IconThemePath as string;
    // Decoded pixels are compared, not file bytes, because the tray encodes its PNGs anew and the
    // compressed bytes may differ.
    const pixels = (file: string) => PNG.sync.read(fs.readFileSync(file)).data;
    const themed = (size: number) =>
      path.join(iconFolder, 'hicolor', `${size}x${size}`, 'apps', 'pendrel.png');
    // The file directly in the folder is the largest picture of the set, here the 64-pixel one.
    expect(pixels(path.join(themePath, 'pendrel.png')).equals(pixels(themed(64)))).toBe(true);
    expect(
      pixels(path.join(themePath, 'hicolor', '22x22', 'apps', 'pendrel.png')).equals(pixels(themed(22))),
    ).toBe(true);

    // ARGB32 in network byte order, one per size, each the theme's own picture of that size: the
    // program's opaque blue left of the page; the corners transparent.
    const pixmaps = item.IconPixmap as [number, number, Buffer][];
    expect(pixmaps.map(([w, h]) => `${w}x${h}`)).toEqual([
      '16x16',
      '22x22',
      '24x24',
      '32x32',
      '48x48',
      '64x64',
    ]);
    for (const [size, , argb] of pixmaps) {
      expect(argb.length).toBe(size * size * 4);
      // Byte offset of a pixel in the middle row, 15% from the left. For size 16 that is row 8,
      // column 2: (8 * 16 + 2) * 4 = 520.
      const blue = ((size >> 1) * size + Math.round(size * 0.15)) * 4;
      expect([...argb.subarray(blue, blue + 4)]).toEqual([255, 0x0b, 0x5c, 0xad]);
      // Alpha comes first in ARGB32, so byte 0 is the opacity of the top left pixel.
      expect(argb[0]).toBe(0);
      const rgba = pixels(themed(size));
      const middle = ((size >> 1) * size + (size >> 1)) * 4;
      // The colours sit one byte later in ARGB than in RGBA: for size 16 the middle pixel starts
      // at 544, so bytes 545 to 547 are compared with 544 to 546. Alpha is left out.
      expect([...argb.subarray(middle + 1, middle + 4)]).toEqual([...rgba.subarray(middle, middle + 3)]);
    }

    // The menu omits `enabled` when it has its default, so entries 2 to 4 read as true although no
    // such property is sent.
    expect(await readMenu(host, registered!.service, '/MenuBar')).toEqual([
      { id: 1, label: 'Pendrel', type: undefined, enabled: false },
      { id: 2, label: 'Check for updates', type: undefined, enabled: true },
      { id: 3, label: undefined, type: 'separator', enabled: true },
      { id: 4, label: 'Exit', type: undefined, enabled: true },
    ]);
  });

  it('follows a menu change with LayoutUpdated and ItemsPropertiesUpdated; disabled entries do nothing', async () => {
    watcher = await startWatcher(bus.address);
    const picked: string[] = [];
    const t = makeTray();
    t.setContextMenu(menuOf(false, picked));
    const service = (await waitFor('the registration', () => watcher!.items[0]))!.service;
    const owner = watcher.items[0]!.sender;
    // The bus delivers broadcast signals only to connections with a matching rule; without this
    // call the listener below would hear nothing and the wait would time out.
    await call(
      host,
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'AddMatch',
      's',
      [`type='signal',sender='${owner}',interface='com.canonical.dbusmenu'`],
    );
    const signals: { member: string; body: unknown[] }[] = [];
    host.on('message', (m) => {
      // Type 4 is a signal in the D-Bus protocol.
      if (m.interface === 'com.canonical.dbusmenu' && m.type === 4)
        signals.push({ member: m.member, body: m.body });
    });
    const click = (id: number) =>
      call(host, service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
        id,
        'clicked',
        new Variant('s', ''),
        0,
      ]);

    t.setContextMenu(menuOf(true, picked));
    await waitFor('both signals', () => signals.length >= 2);
    // Sorting makes the check independent of the order in which the two signals arrive.
    expect(signals.map((s) => s.member).sort()).toEqual(['ItemsPropertiesUpdated', 'LayoutUpdated']);
    const updated = signals.find((s) => s.member === 'ItemsPropertiesUpdated')!.body[0] as [
      number,
      Record<string, Variant>,
    ][];
    // Entry 1 is disabled before and after, and the separator has no changing property, so neither
    // may appear among the updates.
    expect(updated.map(([id, props]) => [id, props.enabled?.value])).toEqual([
      [2, false],
      [4, false],
    ]);
    const disabled = await readMenu(host, service, '/MenuBar');
    expect(disabled.filter((e) => e.type !== 'separator').map((e) => e.enabled)).toEqual([
      false,
      false,
      false,
    ]);

    // Clicks on disabled entries are answered without an error, so the calls resolve and only the
    // empty `picked` shows that nothing ran.
    await click(4);
    await click(1);
    expect(picked).toEqual([]);

    t.setContextMenu(menuOf(false, picked));
    await waitFor('the entries enabled again', async () =>
      (await readMenu(host, service, '/MenuBar'))[3]!.enabled ? true : undefined,
    );
    await click(4);
    await click(2);
    expect(picked).toEqual(['exit', 'check']);
  });

  it('turns Activate into a click, and logs calls with wrong arguments without stopping', async () => {
    watcher = await startWatcher(bus.address);
    const t = makeTray();
    let clicks = 0;
    t.on('click', () => clicks++);
    const service = (await waitFor('the registration', () => watcher!.items[0]))!.service;
    const item = (member: string, signature: string, body: unknown[]) =>
      call(host, service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', member, signature, body);

    await item('Activate', 'ii', [10, 20]);
    expect(clicks).toBe(1);
    // The rejected call must not reach the handler: the count is 2 after the next valid Activate,
    // not 3.
    await expect(item('Activate', 's', ['left'])).rejects.toThrow();
    await expect(
      call(host, service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
        99,
        'clicked',
        new Variant('s', ''),
        0,
      ]),
    ).rejects.toThrow(/No menu entry 99/);
    expect(log.has('called Activate with arguments (s) instead of (ii)')).toBe(true);
    await item('Activate', 'ii', [0, 0]);
    expect(clicks).toBe(2);
  });

  it('without a watcher says so once, and registers when one appears', async () => {
    const t = makeTray();
    let noHost = 0;
    t.on('no-host', () => noHost++);
    await t.settled;
    expect(noHost).toBe(1);
    expect(log.has('no notification area')).toBe(true);

    watcher = await startWatcher(bus.address);
    await waitFor('the late registration', () => watcher!.items[0]);
    // The watcher holds the item before the answer to its registration has reached the tray.
    await waitFor('the tray to hear its registration went through', () => t.registered || undefined);

    // The watcher goes away and comes back: the item registers again, and nobody is told of a missing host.
    await watcher.stop();
    // The loss must be seen before the new watcher starts; otherwise `registered` could still be
    // true from the old one.
    await waitFor('the loss noticed', () => !t.registered);
    watcher = await startWatcher(bus.address);
    await waitFor('the second registration', () => watcher!.items[0]);
    expect(noHost).toBe(1);
  });

  it.each([
    ['a watcher that refuses', 'refused the icon'],
    ['no session bus at all', 'no session bus'],
  ])('treats %s as no host, logs it and throws nothing', async (situation, logged) => {
    // The case's title selects its setup, so rewording it can change what is tested. Refusal is
    // switched on before the tray exists, so that its first registration meets it.
    if (situation.startsWith('a watcher')) {
      watcher = await startWatcher(bus.address);
      watcher.refuse(true);
    }
    const t = makeTray(
      situation.startsWith('no session') ? { busAddress: `unix:path=${folder}/no-bus` } : {},
    );
    let noHost = 0;
    t.on('no-host', () => noHost++);
    await t.settled;
    expect(noHost).toBe(1);
    expect(log.has(logged)).toBe(true);
    expect(t.registered).toBe(false);
  });

  it('connects again after the bus dropped the connection, and goes away when destroyed', async () => {
    watcher = await startWatcher(bus.address);
    const t = makeTray({ retryMs: 50 });
    await waitFor('the registration', () => watcher!.items[0]);

    // The bus ends; a new one comes up at the same address with its own watcher.
    await watcher.stop();
    host.disconnect();
    // Saved before `bus` is replaced: the tray keeps the address it was given, so the new daemon
    // has to listen in the same folder.
    const socketFolder = bus.folder;
    bus.daemon.kill();
    await waitFor('the loss logged', () => log.has('connection was lost'));
    bus = await startPrivateBus({ folder: socketFolder });
    host = await connect(bus.address);
    watcher = await startWatcher(bus.address);
    const again = await waitFor('the registration on the new bus', () => watcher!.items[0]);
    expect((await readItem(host, again.service)).Id).toBe('pendrel');

    // `afterEach` destroys this tray again, so `destroy` has to tolerate a second call.
    t.destroy();
    await waitFor('the item gone from the bus', async () => !(await nameHasOwner(host, again.service)));
  });
});

describe.skipIf(!hasDbusDaemon)('the tray icon drawn from a file', { timeout: 30000 }, () => {
  it.each([
    ['a template image without a theme beside it', 'iconTemplate.png', 'showing the template image'],
    ['an ordinary picture', 'tray.png', undefined],
  ])('shows %s as it is, scaled to every size', async (_, name, logged) => {
    const bus = await startPrivateBus();
    const host = await connect(bus.address);
    const watcher = await startWatcher(bus.address);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-tray-'));
    const log = recordingLog();
    const file = path.join(folder, name);
    // Both cases copy the same pixels into a folder without a theme; only the file name differs,
    // and it decides whether the template message is logged.
    fs.copyFileSync(iconPath, file);
    const tray = new StatusNotifierTray({
      iconPath: file,
      log,
      iconThemeFolder: path.join(folder, 'tray-icons'),
      id: 'pendrel',
      title: 'Pendrel',
      busAddress: bus.address,
    });
    try {
      const { service } = await waitFor('the registration', () => watcher.items[0]);
      // The template's ring: its centre opaque black.
      const pixmaps = (await readItem(host, service)).IconPixmap as [number, number, Buffer][];
      expect(pixmaps).toHaveLength(6);
      for (const [size, , argb] of pixmaps) {
        const centre = ((size >> 1) * size + (size >> 1)) * 4;
        expect([...argb.subarray(centre, centre + 4)]).toEqual([255, 0, 0, 0]);
      }
      expect(logged ? log.has(logged) : !log.has('template')).toBe(true);
    } finally {
      tray.destroy();
      await watcher.stop();
      host.disconnect();
      await bus.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('tray icon files', () => {
  it('takes the PNG out of an .ico file and refuses anything else', () => {
    const ico = fs.readFileSync(path.join(iconFolder, 'icon.ico'));
    // The bytes come straight out of the container without re-encoding, so here the files must
    // match exactly, not just in their pixels.
    expect(pngBytesOf(ico).equals(fs.readFileSync(iconPath))).toBe(true);
    expect(() => pngBytesOf(Buffer.from('not an icon'))).toThrow(/neither a PNG nor an \.ico/);
  });
});
