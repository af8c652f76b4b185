// The tray as a notification area meets it: the program on a private session bus, a watcher that
// starts after it, the item and its menu read over the bus, a click on the icon and the menu's "Exit".
import fs from 'node:fs';
import path from 'node:path';
import { type MessageBus, Variant } from '@jellybrick/dbus-next';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
} from '../../src/shell/dbus/test-bus.test-support.ts';
import { makeFolders, type RunningProgram, removeFolders, startProgram, waitFor } from './harness.ts';

/**
 * Plays the part of a desktop panel towards the running program: reads its tray item and menu over
 * a private bus, calls them, and checks the effect through the state of the program's page. The
 * tests form one journey and must run in order. The first starts the watcher that the later ones
 * take the item from, the second hides and recalls the main window, and the last ends the program.
 * Icons are compared as decoded pixels with those in the assets folder.
 */
const themeIcon = (size: number) =>
  PNG.sync.read(
    fs.readFileSync(
      path.resolve(
        import.meta.dirname,
        '../../assets/icons/hicolor',
        `${size}x${size}`,
        'apps',
        'pendrel.png',
      ),
    ),
  ).data;
const stateOf = (page: Page) => page.evaluate(() => (window as any).ComsApi.getState());
/**
 * Name and argument travel as one array, since evaluate passes a single value into the page.
 */
const send = (page: Page, name: string, arg?: unknown) =>
  page.evaluate(([n, a]) => (window as any).ComsApi.send(n, a), [name, arg] as const);

describe.skipIf(!hasDbusDaemon)('the tray icon on the session bus', { timeout: 60000 }, () => {
  const folders = makeFolders();
  let bus: PrivateBus;
  let host: MessageBus;
  let watcher: TestWatcher | undefined;
  let program: RunningProgram;
  let main: Page;

  beforeAll(async () => {
    bus = await startPrivateBus();
    host = await connect(bus.address);
    // No watcher runs yet, on purpose: the first test needs a program that has found no
    // notification area.
    program = await startProgram(folders, [], { DBUS_SESSION_BUS_ADDRESS: bus.address });
    main = await program.page('SIGN_IN');
    await main.getByRole('button', { name: 'Sign in' }).waitFor();
  }, 60000);
  afterAll(async () => {
    await program?.stop();
    await watcher?.stop();
    host?.disconnect();
    await bus?.stop();
    removeFolders(folders);
  });

  it('without a notification area keeps the main window open and says so; a watcher appearing later gets the item', async () => {
    await waitFor('the log to tell of no notification area', () =>
      program.log().includes('the main window stays open') ? true : undefined,
    );
    expect(await main.getByRole('button', { name: 'Sign in' }).isVisible()).toBe(true);

    watcher = await startWatcher(bus.address);
    // The item's bus name is learned from the watcher, as a panel would learn it.
    const { service } = await waitFor('the item to register', () => watcher!.items[0]);
    const item = await readItem(host, service);
    expect(item).toMatchObject({ Id: 'pendrel', Title: 'Pendrel', Status: 'Active', IconName: 'pendrel' });
    expect((item.ToolTip as unknown[])[2]).toBe('Pendrel');
    // The program's own icon, which reads on light and dark panels alike: by name through its theme
    // path, and as pixmaps of several sizes, the program's blue where the black menu-bar ring was clear.
    const themed = path.join(item.IconThemePath as string, 'hicolor', '22x22', 'apps', 'pendrel.png');
    // Compares pixels rather than files, so a different PNG compression would not matter.
    expect(PNG.sync.read(fs.readFileSync(themed)).data.equals(themeIcon(22))).toBe(true);
    const pixmaps = item.IconPixmap as [number, number, Buffer][];
    expect(pixmaps.map(([size]) => size)).toEqual([16, 22, 24, 32, 48, 64]);
    for (const [size, , argb] of pixmaps) {
      // The byte offset of a pixel in the middle row, 15% in from the left. For size 16 that is
      // row 8, column 2, so (8 × 16 + 2) × 4 = 520; for size 22 it is row 11, column 3, so 980.
      const left = ((size >> 1) * size + Math.round(size * 0.15)) * 4;
      // The pixmaps carry alpha first, so full opacity stands before red, green and blue.
      expect([...argb.subarray(left, left + 4)], `${size}x${size}`).toEqual([255, 0x0b, 0x5c, 0xad]);
    }
    const menu = await readMenu(host, service, item.Menu as string);
    // Flattens the menu to one text per entry, so that order, labels and disabled entries are
    // checked together.
    expect(
      menu.map((e) => (e.type === 'separator' ? '---' : `${e.label}${e.enabled ? '' : ' (off)'}`)),
    ).toEqual(['Pendrel (off)', 'Check for updates', '---', 'Exit']);
  });

  it('brings the hidden main window back when the icon is activated', async () => {
    const { service } = watcher!.items[0]!;
    const mainId = new URL(main.url()).searchParams.get('id');
    // The hide command works on the focused window, so the click must have given the main window
    // the focus, and the state must show it, before the command is sent.
    await main.locator('body').click({ position: { x: 200, y: 300 } });
    await waitFor('the main window focused', async () =>
      (await stateOf(main)).focusWindowId === mainId ? true : undefined,
    );
    await send(main, 'focusedWindowHide');
    await waitFor('the main window hidden', async () =>
      (await stateOf(main)).focusWindowId === null ? true : undefined,
    );
    // Activate takes the screen position of the click as two integers; 0, 0 serves here.
    await call(host, service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    await waitFor('the main window shown again', async () =>
      (await stateOf(main)).focusWindowId === mainId ? true : undefined,
    );
  });

  it('disables "Check for updates" and "Exit" while updating, and quits from "Exit" once enabled', async () => {
    const { service } = watcher!.items[0]!;
    // The event names an entry by its id, so the id is looked up in a menu that was just read. The
    // label has to be in that menu.
    const click = (label: string, menu: { id: number; label?: string }[]) =>
      call(host, service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
        menu.find((e) => e.label === label)!.id,
        'clicked',
        new Variant('s', ''),
        0,
      ]);
    await send(main, 'stateSet', { isUpdating: true });
    const disabled = await waitFor('the entries disabled', async () => {
      const menu = await readMenu(host, service, '/MenuBar');
      // Hands the menu back only once no entry but the separators is enabled, so the click cannot
      // come too early.
      return menu.every((e) => e.type === 'separator' || !e.enabled) ? menu : undefined;
    });
    // The event is sent although the entry is off: a host may do that, and the program itself has
    // to ignore it.
    await click('Exit', disabled);
    // A round trip through the core after the click: the program still answers and still has its icon.
    expect((await stateOf(main)).isUpdating).toBe(true);
    // The bus frees a name when its connection ends, so an owned name shows that the program is
    // still connected.
    const hasOwner = () => nameHasOwner(host, service);
    expect(await hasOwner()).toBe(true);
    expect(main.isClosed()).toBe(false);

    await send(main, 'stateSet', { isUpdating: false });
    const enabled = await waitFor('the entries enabled', async () => {
      const menu = await readMenu(host, service, '/MenuBar');
      // Waits for "Exit" alone, since the heading entry stays off in the normal menu too.
      return menu.find((e) => e.label === 'Exit')?.enabled ? menu : undefined;
    });
    await click('Exit', enabled);
    // The exit is awaited first; only then can the item's name be expected to be free.
    expect(await program.exited).toBe(0);
    expect(await hasOwner()).toBe(false);
  });
});
