// A desktop for the headed journeys: Xvfb with the xfwm4 window manager (and the xfce4 panel when it is
// installed), on a session bus of its own, and the standard X11 tools to read what the windows are.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitFor } from './harness.ts';

export const hasTool = (name: string): boolean => {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

export const canRunDesktop = [
  'Xvfb',
  'xfwm4',
  'dbus-run-session',
  'xprop',
  'xwininfo',
  'wmctrl',
  'xdotool',
].every(hasTool);

/** Whether the panels' view of window groups (libwnck, through Python) can be read. */
export const canWatchGroups = (() => {
  try {
    execFileSync('/usr/bin/python3', ['-c', "import gi; gi.require_version('Wnck', '3.0')"], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
})();

/** The window groups' names as a panel that watched from the start names them. */
export interface GroupNames {
  name(group: string): string | undefined;
  stop(): void;
}

export interface WindowFacts {
  id: string;
  wmClass: string[];
  title: string;
  states: string[];
  /** `_MOTIF_WM_HINTS` values. */
  motif: number[];
  minSize?: [number, number];
  maxSize?: [number, number];
  /** `_NET_FRAME_EXTENTS`: left, right, top, bottom, as the window manager draws them. */
  frame: number[];
  /** Width and height of the first `_NET_WM_ICON` image. */
  icon?: [number, number];
  width: number;
  height: number;
  x: number;
  y: number;
  viewable: boolean;
}

/** Whether a Wayland session with XWayland can be had: weston (its headless backend) and Xwayland. */
export const canRunWayland = ['weston', 'Xwayland', 'xprop', 'xwininfo', 'xdotool'].every(hasTool);

export class Desktop {
  /** In a Wayland session: the compositor's socket, in `runtimeDir`. */
  wayland?: { display: string; runtimeDir: string };

  private constructor(
    readonly display: string,
    private readonly processes: ChildProcess[],
  ) {}

  /**
   * A Wayland session: weston on its headless backend, with Xwayland for X11 clients (weston's own
   * window manager looks after them), on a socket and runtime folder of its own.
   */
  static async startWayland({ xwayland = true, width = 1280, height = 800 } = {}): Promise<Desktop> {
    const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-wayland-session-'));
    fs.chmodSync(runtimeDir, 0o700);
    const socket = 'wayland-pendrel';
    const weston = spawn(
      'weston',
      [
        '--backend=headless-backend.so',
        '--xwayland',
        `--socket=${socket}`,
        `--width=${width}`,
        `--height=${height}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir } },
    );
    let said = '';
    weston.stdout!.on('data', (chunk) => (said += chunk));
    weston.stderr!.on('data', (chunk) => (said += chunk));
    try {
      // Without XWayland there is no X11 display: `display` is empty.
      const display = xwayland
        ? await waitFor(
            'weston’s X server',
            () => said.match(/xserver listening on display (:\d+)/)?.[1],
            30000,
          )
        : await waitFor(
            'weston',
            () => (fs.existsSync(path.join(runtimeDir, socket)) ? '' : undefined),
            30000,
          );
      const desktop = new Desktop(display, [weston]);
      desktop.wayland = { display: socket, runtimeDir };
      return desktop;
    } catch (error) {
      weston.kill();
      fs.rmSync(runtimeDir, { recursive: true, force: true });
      throw new Error(`${(error as Error).message}\n${said}`);
    }
  }

  static async start(width = 1280, height = 800): Promise<Desktop> {
    // The server picks a free display itself and says which.
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    let said = '';
    xvfb.stdout!.on('data', (chunk) => (said += chunk));
    const number = await waitFor(
      'the X server',
      () => (/^\d+\n/.test(said) ? said.trim() : undefined),
      30000,
    );
    const display = `:${number}`;
    const desktop = new Desktop(display, [xvfb]);
    // Without compositing: the journeys read window properties, not pixels blended on the GPU.
    const wm = 'xfwm4 --compositor=off';
    const session = hasTool('xfce4-panel') ? `${wm} & xfce4-panel & wait` : `exec ${wm}`;
    // A window manager that gives up at start (its session bus came up too slowly) gets a second go.
    for (let attempt = 1; ; attempt++) {
      const manager = spawn('dbus-run-session', ['--', 'sh', '-c', session], {
        stdio: process.env.PENDREL_DEBUG_LOG ? 'inherit' : 'ignore',
        detached: true,
        env: { ...process.env, DISPLAY: display },
      });
      desktop.processes.push(manager);
      try {
        await waitFor(
          'the window manager',
          async () =>
            /window id/.test(await desktop.x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])) || undefined,
          45000,
        );
        return desktop;
      } catch (error) {
        if (attempt >= 2) {
          desktop.stop();
          throw error;
        }
        desktop.stopManagers();
      }
    }
  }

  x(command: string, args: string[]): Promise<string> {
    return new Promise((resolve, reject) =>
      execFile(
        command,
        args,
        { env: { ...process.env, DISPLAY: this.display }, maxBuffer: 1 << 24 },
        (error, out) => (error ? reject(error) : resolve(out)),
      ),
    );
  }

  /** The window manager's client windows, bottom of the stack first. */
  async stacking(): Promise<string[]> {
    const out = await this.x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
    return [...out.matchAll(/0x[0-9a-f]+/g)].map((m) => m[0]);
  }

  async facts(id: string): Promise<WindowFacts> {
    const props = await this.x('xprop', [
      '-id',
      id,
      '-len',
      '80',
      'WM_CLASS',
      '_NET_WM_NAME',
      '_NET_WM_STATE',
      '_MOTIF_WM_HINTS',
      'WM_NORMAL_HINTS',
      '_NET_FRAME_EXTENTS',
    ]);
    // Read as plain numbers: the first icon's width and height lead the data.
    const iconHead = await this.x('xprop', [
      '-id',
      id,
      '-len',
      '16',
      '-f',
      '_NET_WM_ICON',
      '32c',
      '_NET_WM_ICON',
    ]);
    const info = await this.x('xwininfo', ['-id', id]);
    const numbers = (line: RegExp) =>
      (props.match(line)?.[1] ?? '')
        .split(',')
        .map((part) => Number(part.trim()))
        .filter((value) => Number.isFinite(value) && value !== undefined);
    const size = (label: string): [number, number] | undefined => {
      const found = props.match(new RegExp(`${label}: (\\d+) by (\\d+)`));
      return found ? [Number(found[1]), Number(found[2])] : undefined;
    };
    const field = (label: string) => Number(info.match(new RegExp(`${label}:\\s+(-?\\d+)`))?.[1]);
    const icon = iconHead.match(/_NET_WM_ICON\(CARDINAL\) = (\d+), (\d+)/);
    return {
      id,
      wmClass: [...(props.match(/WM_CLASS\(STRING\) = (.*)/)?.[1] ?? '').matchAll(/"([^"]*)"/g)].map(
        (m) => m[1]!,
      ),
      title: props.match(/_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/)?.[1] ?? '',
      states: (props.match(/_NET_WM_STATE\(ATOM\) = (.*)/)?.[1] ?? '').split(/,\s*/).filter(Boolean),
      motif: numbers(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = (.*)/),
      minSize: size('program specified minimum size'),
      maxSize: size('program specified maximum size'),
      frame: numbers(/_NET_FRAME_EXTENTS\(CARDINAL\) = (.*)/),
      icon: icon ? [Number(icon[1]), Number(icon[2])] : undefined,
      width: field('Width'),
      height: field('Height'),
      x: field('Absolute upper-left X'),
      y: field('Absolute upper-left Y'),
      viewable: /Map State: IsViewable/.test(info),
    };
  }

  async windows(): Promise<WindowFacts[]> {
    const found: WindowFacts[] = [];
    for (const id of await this.stacking()) found.push(await this.facts(id).catch(() => undefined as never));
    return found.filter(Boolean);
  }

  /** Starts following the groups' names, as a panel does; wait for a first name before relying on it. */
  watchGroups(): GroupNames {
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'panel-groups.py');
    const child = spawn('/usr/bin/python3', [script], {
      env: { ...process.env, DISPLAY: this.display },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.processes.push(child);
    const names = new Map<string, string>();
    let rest = '';
    child.stdout!.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        const { group, name } = JSON.parse(line) as { group: string; name: string };
        names.set(group, name);
      }
    });
    return { name: (group) => names.get(group), stop: () => child.kill() };
  }

  /** The desktop as the user sees it. */
  screenshot(file: string): Promise<string> {
    return this.x('import', ['-window', 'root', file]);
  }

  stopManagers(): void {
    for (const child of this.processes.splice(1)) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {}
    }
  }

  stop(): void {
    for (const child of this.processes.reverse()) {
      try {
        if (child.pid && child.spawnargs[0] === 'dbus-run-session') process.kill(-child.pid, 'SIGTERM');
        else child.kill();
      } catch {}
    }
    if (this.wayland) fs.rmSync(this.wayland.runtimeDir, { recursive: true, force: true });
  }
}
