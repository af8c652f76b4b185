// Headed in a Wayland session with XWayland beside it (weston): the browser runs through XWayland, so
// the program's windows are X11 clients that take the program's rules as under an X11 desktop.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import {
  closeDisplayRun,
  descendants,
  dropFile,
  openerIsBrowser,
  type ProgramFolders,
  pdfBytes,
  type RunningProgram,
  recordingBrowser,
  sandboxForProgram,
  signIn,
  startProgram,
  waitFor,
} from './harness.ts';
import { canRunWayland, Desktop, type WindowFacts } from './x11-desktop.ts';

/**
 * Runs the program with visible windows inside a private Wayland session and checks how it copes
 * with and without XWayland. With it, the windows are read from outside through the X11 tools,
 * matched by size and hints, and compared in stacking order. Without it there is no X display to
 * query, so the test goes by the page and the log. In both groups the desktop starts first,
 * because the program's environment is built from its display names. A folder given here
 * additionally receives a screenshot.
 */
const shots = process.env.PENDREL_SCREENSHOTS;

describe.skipIf(!canRunWayland)('windows in a Wayland session with XWayland', { timeout: 90000 }, () => {
  let desktop: Desktop;
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram;
  let browser: ReturnType<typeof recordingBrowser>;

  /** The program's X11 clients, whatever frames the compositor puts around them. */
  const ours = async (): Promise<WindowFacts[]> => {
    // xdotool fails when nothing matches, which is normal before the first window appears. The
    // empty string then gives an empty list and the caller polls again.
    const ids = await desktop.x('xdotool', ['search', '--class', 'Pendrel']).catch(() => '');
    const found: WindowFacts[] = [];
    for (const id of ids.split(/\s+/).filter(Boolean)) {
      // xdotool prints decimal ids, while xwininfo lists them in hexadecimal: 4194307 becomes
      // 0x400003. A window that closes between the search and this read is skipped.
      const facts = await desktop.facts(`0x${Number(id).toString(16)}`).catch(() => undefined);
      // The search takes its argument as a pattern, so the class, the second WM_CLASS value, is
      // compared exactly here.
      if (facts?.wmClass[1] === 'Pendrel') found.push(facts);
    }
    return found;
  };
  const windowOf = (what: string, pick: (all: WindowFacts[]) => WindowFacts | undefined) =>
    waitFor(what, async () => pick(await ours()), 30000);

  beforeAll(async () => {
    desktop = await Desktop.startWayland();
    ({ sandbox, folders } = await sandboxForProgram());
    browser = recordingBrowser(folders);
    // Both the X11 and the Wayland display are offered, so ending up on X11 is the program's own
    // choice, which the browser's command line confirms further down.
    program = await startProgram(folders, [], {
      ...browser.env,
      ...openerIsBrowser(folders, browser),
      DISPLAY: desktop.display,
      WAYLAND_DISPLAY: desktop.wayland!.display,
      XDG_RUNTIME_DIR: desktop.wayland!.runtimeDir,
      PENDREL_HEADLESS: '',
    });
  }, 90000);
  afterAll(() => closeDisplayRun({ program, sandbox, folders }, desktop));

  it('runs the windows as X11 clients that ask for no frame, a print’s window above the status window', async () => {
    const signInPage = await program.page('SIGN_IN');
    await signInPage.getByRole('button', { name: 'Sign in' }).waitFor();
    // The third Motif hint is the decorations field, and 0 asks for none. A window that hasn't set
    // the hints has no third value, so it doesn't match and the wait goes on.
    const main = await windowOf('the sign-in window as an X11 client, frameless', (all) =>
      all.find((w) => w.viewable && w.width === 460 && w.height === 400 && w.motif[2] === 0),
    );
    expect(main.wmClass).toEqual(['pendrel', 'Pendrel']);
    // A maximum equal to the current size means the window can't be made larger.
    expect(main.maxSize).toEqual([460, 400]);

    await signIn(program, browser.opened);
    // The height tells it from the sign-in window, which is just as wide but 400 high.
    const status = await windowOf('the status window', (all) =>
      all.find((w) => w.viewable && w.width === 460 && w.height === 500),
    );
    dropFile(path.join(folders.dataRoot, 'watch-folder', 'in'), 'Invoice 1.pdf', pdfBytes('Invoice 1'));
    const destination = await windowOf('the destination window, frameless', (all) =>
      all.find((w) => w.viewable && w.width === 500 && w.height === 600 && w.motif[2] === 0),
    );
    expect(destination.minSize).toEqual([500, 600]);
    expect(destination.wmClass).toEqual(['pendrel', 'Pendrel']);

    // The browser was told to run through XWayland (it writes its arguments back space-separated).
    const commandLines = descendants(program.child.pid!).map((pid) => {
      try {
        // Arguments are normally separated by NUL bytes; splitting at spaces too covers the
        // browser's rewritten line.
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      } catch {
        // A process may end between being listed and being read; it then counts as having no
        // arguments.
        return [];
      }
    });
    // The --app= argument picks out the browser's main process among the descendants.
    const browserLine = commandLines.find((line) => line.some((arg) => arg.startsWith('--app=')));
    expect(browserLine).toContain('--ozone-platform=x11');

    // The compositor's window manager keeps no stacking list: the frames it puts the clients in are
    // the root's children, listed top first; the print's window is above the status window.
    const parentOf = async (id: string) =>
      (await desktop.x('xwininfo', ['-id', id, '-tree'])).match(/Parent window id: (0x[0-9a-f]+)/)![1]!;
    const stack = [
      ...(await desktop.x('xwininfo', ['-root', '-children'])).matchAll(/^\s+(0x[0-9a-f]+)/gm),
    ].map((m) => m[1]);
    // Frames are compared because the clients sit inside them and are not the root's children. The
    // list is topmost first, so a lower index is higher up: the print's frame at 0 and the status
    // frame at 2 would pass.
    expect(stack.indexOf(await parentOf(destination.id))).toBeLessThan(
      stack.indexOf(await parentOf(status.id)),
    );
    if (shots) await desktop.screenshot(path.join(shots, 'wayland-print.png'));
    expect(program.log()).not.toMatch(/was not found on the X11 display/);
  });
});

describe.skipIf(!canRunWayland)('windows in a Wayland session without XWayland', { timeout: 90000 }, () => {
  let desktop: Desktop;
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram;

  beforeAll(async () => {
    desktop = await Desktop.startWayland({ xwayland: false });
    ({ sandbox, folders } = await sandboxForProgram());
    program = await startProgram(folders, [], {
      DISPLAY: '',
      WAYLAND_DISPLAY: desktop.wayland!.display,
      XDG_RUNTIME_DIR: desktop.wayland!.runtimeDir,
      PENDREL_HEADLESS: '',
    });
  }, 90000);
  afterAll(() => closeDisplayRun({ program, sandbox, folders }, desktop));

  it('still runs, and says once in the log which window rules it cannot apply', async () => {
    const signInPage = await program.page('SIGN_IN');
    await signInPage.getByRole('button', { name: 'Sign in' }).waitFor();
    // Each match runs up to the next double quote. No match gives null, which becomes an empty
    // list, so the length check fails with a plain count.
    const said = program.log().match(/A Wayland session without XWayland[^"]*/g) ?? [];
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/always on top/);
    // exitCode stays null as long as the process runs, so the missing X display has not ended the
    // program.
    expect(program.child.exitCode).toBeNull();
  });
});
