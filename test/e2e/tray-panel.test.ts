// The tray icon in a real notification area: Xvfb, a private session bus and xfce4-panel with its
// notification area plugin, which is both the watcher and the host. The panel is dark, where a black
// menu-bar template would vanish: a screenshot shows the program's blue icon in it.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MessageBus } from '@jellybrick/dbus-next';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  nameHasOwner,
  type PrivateBus,
  startPrivateBus,
} from '../../src/shell/dbus/test-bus.test-support.ts';
import { makeFolders, type RunningProgram, removeFolders, startProgram, waitFor } from './harness.ts';

/**
 * Runs the program beside a real panel on a virtual screen and judges the tray icon by its pixels.
 * The whole suite is skipped, with a warning, when one of the outside tools is missing. The setup
 * goes step by step, since each part needs the one before: panel settings, display, bus, panel,
 * then the program. A screenshot taken before the program starts must hold no blue, so the blue
 * found later is the program's. The test measures the box around those pixels.
 */
const has = (tool: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
/**
 * "import" is ImageMagick's command that captures the screen.
 */
const tools = ['Xvfb', 'dbus-daemon', 'xfce4-panel', 'import'];
const missing = tools.filter((tool) => !has(tool));
if (missing.length)
  console.warn(`Skipping the panel journey: ${missing.join(', ')} missing (scripts/setup.sh installs them)`);

/**
 * Used for the panel's size, for the rows searched for blue and for the widest icon allowed, so
 * the three stay in step.
 */
const PANEL_HEIGHT = 32;
/**
 * The notification area is the only plugin, so nothing else puts a mark in the strip. The
 * background of 0.2 in each colour comes out as 0.2 × 255 = 51, the grey waited for below; the two
 * must change together.
 */
const panelConfig = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="${PANEL_HEIGHT}"/>
      <property name="background-style" type="uint" value="1"/>
      <property name="background-rgba" type="array">
        <value type="double" value="0.2"/><value type="double" value="0.2"/>
        <value type="double" value="0.2"/><value type="double" value="1"/>
      </property>
      <property name="plugin-ids" type="array"><value type="int" value="1"/></property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="systray"/>
  </property>
</channel>
`;

/**
 * The output is kept as bytes, since text decoding would spoil a PNG. The limit is raised because
 * a 1024 by 700 screen is about 2.9 MB at four bytes a pixel, above Node's default of 1 MB should
 * it compress badly.
 */
const run = (command: string, args: string[], env: NodeJS.ProcessEnv) =>
  new Promise<Buffer>((resolve, reject) =>
    execFile(command, args, { env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );

/** The panel's grey (0.2 of full), once it is drawn. */
const PANEL_GREY = 51;

/** The pixels of the panel strip in the program's blue (#0b5cad), give or take the scaling. */
function bluePixels(png: PNG) {
  const points: { x: number; y: number }[] = [];
  for (let y = 0; y < PANEL_HEIGHT; y++) {
    for (let x = 0; x < png.width; x++) {
      // Four bytes a pixel, row after row: x 10, y 2 in a picture 1024 wide is (2048 + 10) × 4 =
      // 8232.
      const at = (y * png.width + x) * 4;
      const [r, g, b] = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
      // The icon's blue is 11, 92, 173 and falls inside all the bounds; the panel's 51, 51, 51
      // already fails on red.
      if (r < 40 && g > 70 && g < 115 && b > 150 && b < 195) points.push({ x, y });
    }
  }
  return points;
}

describe.skipIf(missing.length > 0)('the tray icon in a real panel', { timeout: 90000 }, () => {
  const folders = makeFolders();
  // Gives :150 to :199, clear of the :100 to :149 that the renderer crash test picks from.
  const display = `:${150 + Math.floor(Math.random() * 50)}`;
  // A home of its own, so the panel reads the settings written here and not those of the user
  // running the tests.
  const desktop = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-panel-'));
  const desktopEnv: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    HOME: desktop,
    XDG_CONFIG_HOME: path.join(desktop, 'config'),
    XDG_CACHE_HOME: path.join(desktop, 'cache'),
    XDG_RUNTIME_DIR: '',
  };
  let xvfb: ChildProcess;
  let panel: ChildProcess;
  let bus: PrivateBus;
  let host: MessageBus;
  let program: RunningProgram;
  const screenshot = async () => PNG.sync.read(await run('import', ['-window', 'root', 'png:-'], desktopEnv));

  beforeAll(async () => {
    const channelFolder = path.join(desktop, 'config', 'xfce4', 'xfconf', 'xfce-perchannel-xml');
    fs.mkdirSync(channelFolder, { recursive: true });
    // Written before the bus and the panel start, as the settings are read once the panel asks for
    // them.
    fs.writeFileSync(path.join(channelFolder, 'xfce4-panel.xml'), panelConfig);
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1024x700x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The X server's socket shows that it is up; display ":163" has the socket "X163".
    await waitFor('the display', () => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 20000);
    // The panel's settings daemon starts on demand from the bus, with the bus's environment.
    bus = await startPrivateBus({ serviceDirs: true, env: desktopEnv });
    const env = { ...desktopEnv, DBUS_SESSION_BUS_ADDRESS: bus.address };
    panel = spawn('xfce4-panel', ['--disable-wm-check'], { env, stdio: 'ignore' });
    host = await connect(bus.address);
    await waitFor(
      'the panel’s notification area',
      () => nameHasOwner(host, 'org.kde.StatusNotifierWatcher'),
      30000,
    );
    // Owning the watcher's name does not mean the panel is painted. The red byte of the top left
    // pixel must come within 3 of the grey, so 48 to 54.
    await waitFor(
      'the panel drawn',
      async () => (Math.abs((await screenshot()).data[0]! - PANEL_GREY) <= 3 ? true : undefined),
      30000,
    );
    expect(bluePixels(await screenshot())).toHaveLength(0);
    // The empty PENDREL_HEADLESS goes with the display, so that the program runs with windows on
    // this screen.
    program = await startProgram(folders, [], {
      DISPLAY: display,
      PENDREL_HEADLESS: '',
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    });
  }, 90000);
  afterAll(async () => {
    // The program goes first, while its bus and display still run; the folders are removed once
    // nothing uses them.
    await program?.stop();
    host?.disconnect();
    panel?.kill();
    await bus?.stop();
    xvfb?.kill();
    removeFolders(folders);
    fs.rmSync(desktop, { recursive: true, force: true });
  });

  it('shows the program icon in the dark notification area', async () => {
    const shot = await waitFor(
      'the icon drawn in the panel',
      async () => {
        const png = await screenshot();
        return bluePixels(png).length > 40 ? png : undefined;
      },
      30000,
    );
    const picture = path.join(folders.root, 'tray-panel.png');
    fs.writeFileSync(picture, PNG.sync.write(shot));
    // The picture lies in folders that the teardown removes; this variable names a place where a
    // copy survives.
    if (process.env.PENDREL_TRAY_SCREENSHOT) fs.copyFileSync(picture, process.env.PENDREL_TRAY_SCREENSHOT);
    const blue = bluePixels(shot);
    // Both end columns count, hence the 1: blue from column 4 to column 25 is 22 wide.
    const width = Math.max(...blue.map((p) => p.x)) - Math.min(...blue.map((p) => p.x)) + 1;
    const height = Math.max(...blue.map((p) => p.y)) - Math.min(...blue.map((p) => p.y)) + 1;
    // One icon-sized mark, square like the icon.
    expect(width).toBeGreaterThanOrEqual(12);
    // Blue marks far apart would stretch the box beyond the panel's height and fail here.
    expect(width).toBeLessThanOrEqual(PANEL_HEIGHT);
    expect(Math.abs(width - height)).toBeLessThanOrEqual(2);
  });
});
