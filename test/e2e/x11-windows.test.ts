// Headed under a real window manager, read back through X11: the program's windows are frameless, of
// their page's size, fixed where they must be, on top where they must be, grouped as one program with
// its icon; the browser's own window stays out of sight and out of the taskbar, and comes back when
// something closes it, so a print still gets its window.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import {
  closeDisplayRun,
  dropFile,
  openerIsBrowser,
  type ProgramFolders,
  pdfBytes,
  type RunningProgram,
  recordingBrowser,
  sandboxForProgram,
  sendToFirstClient,
  signIn,
  startProgram,
  waitFor,
} from './harness.ts';
import { canRunDesktop, canWatchGroups, Desktop, type GroupNames, type WindowFacts } from './x11-desktop.ts';

const shots = process.env.PENDREL_SCREENSHOTS;
/** Whether the page's header bar draws its focused look. */
const focusedLook = (page: Page) => page.locator('header').first().getAttribute('data-focused');

describe.skipIf(!canRunDesktop)('windows under a window manager', { timeout: 90000 }, () => {
  let desktop: Desktop;
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram;
  let browser: ReturnType<typeof recordingBrowser>;
  let groups: GroupNames | undefined;
  /** Pages the browser asked about leaving, as this test's connection saw it. */
  const asked: (Page | null)[] = [];
  const watch = (...parts: string[]) => path.join(folders.dataRoot, 'watch-folder', ...parts);

  const ours = async () => (await desktop.windows()).filter((w) => w.wmClass[1] === 'Pendrel');
  const titled = (page: Page) => page.title();
  /** The program window whose X title is the page's title and that is not the browser's own. */
  const windowOf = (what: string, pick: (all: WindowFacts[]) => WindowFacts | undefined) =>
    waitFor(what, async () => pick(await ours()), 30000);
  const opener = (all: WindowFacts[]) => all.find((w) => w.states.includes('_NET_WM_STATE_SKIP_PAGER'));
  const skipped = (w: WindowFacts) => w.states.includes('_NET_WM_STATE_SKIP_TASKBAR');
  const inTaskbar = (all: WindowFacts[]) => all.filter((w) => !skipped(w));
  const activeIs = (id: string) =>
    waitFor(
      'the window active',
      async () =>
        (await desktop.x('xprop', ['-root', '_NET_ACTIVE_WINDOW'])).includes(id.replace(/^0x0*/, '')) ||
        undefined,
    );

  beforeAll(async () => {
    desktop = await Desktop.start();
    // A panel names a group of windows from what it saw as they appeared: it watches from the start.
    if (canWatchGroups) {
      groups = desktop.watchGroups();
      await waitFor('the panel view of window groups', () => groups!.name('') === 'ready' || undefined);
    }
    ({ sandbox, folders } = await sandboxForProgram());
    browser = recordingBrowser(folders);
    program = await startProgram(folders, [], {
      ...browser.env,
      ...openerIsBrowser(folders, browser),
      DISPLAY: desktop.display,
      PENDREL_HEADLESS: '',
    });
    // The program answers its pages' leave questions; unwatched, this test's own connection would
    // answer them too (Playwright lets a page go), racing the program.
    for (const context of program.browser.contexts())
      context.on('dialog', (dialog) => asked.push(dialog.page()));
  }, 90000);
  afterAll(() => closeDisplayRun({ program, sandbox, folders }, desktop));

  it('gives the sign-in window no frame and a fixed size, and keeps the browser’s own window out of sight', async () => {
    const signInPage = await program.page('SIGN_IN');
    await signInPage.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await titled(signInPage)).toBe('Pendrel');
    const main = await windowOf('the sign-in window, frameless at its size', (all) =>
      inTaskbar(all).find((w) => w.width === 460 && w.height === 400 && w.frame.join() === '0,0,0,0'),
    );
    expect(main).toMatchObject({ wmClass: ['pendrel', 'Pendrel'], title: 'Pendrel', viewable: true });
    expect(main.motif[2]).toBe(0);
    expect(main.minSize).toEqual([460, 400]);
    expect(main.maxSize).toEqual([460, 400]);
    expect(main.icon).toBeDefined();

    const own = await windowOf('the browser’s own windows out of sight', (all) => {
      const hidden = all.filter((w) => w.states.includes('_NET_WM_STATE_SKIP_PAGER'));
      return hidden.length && hidden.every((w) => !w.viewable) ? hidden[0] : undefined;
    });
    expect(own.states).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    expect(inTaskbar(await ours()).map((w) => w.id)).toEqual([main.id]);
    expect(program.pages().some((p) => p.url().startsWith('data:'))).toBe(false);

    // Maximising a window that is not resizable leaves it as it is.
    await desktop.x('wmctrl', ['-i', '-r', main.id, '-b', 'add,maximized_vert,maximized_horz']);
    await desktop.x('wmctrl', ['-i', '-r', main.id, '-e', '0,-1,-1,900,700']);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = await desktop.facts(main.id);
    expect([after.width, after.height]).toEqual([460, 400]);
    if (shots) await desktop.screenshot(path.join(shots, 'x11-sign-in.png'));
  });

  it('opens the status page fixed at its size and a print’s window on top, resizable above its minimum', async () => {
    const status = await signIn(program, browser.opened);
    expect(await titled(status)).toBe('Pendrel');
    const main = await windowOf('the status window at its size', (all) =>
      inTaskbar(all).find((w) => w.width === 460 && w.height === 500 && w.maxSize?.join() === '460,500'),
    );
    expect(main.minSize).toEqual([460, 500]);

    dropFile(watch('in'), 'Invoice 5.pdf', pdfBytes('Invoice 5'));
    await program.page('DESTINATION');
    const destination = await windowOf('the destination window', (all) =>
      inTaskbar(all).find((w) => w.id !== main.id && w.states.includes('_NET_WM_STATE_ABOVE')),
    );
    expect(destination).toMatchObject({ width: 500, height: 600, minSize: [500, 600], maxSize: undefined });
    expect(destination.frame.join()).toBe('0,0,0,0');
    expect(destination.wmClass).toEqual(['pendrel', 'Pendrel']);

    // Clicking the main window does not bury the destination window.
    await desktop.x('wmctrl', ['-i', '-a', main.id]);
    await waitFor(
      'the main window active',
      async () =>
        (await desktop.x('xprop', ['-root', '_NET_ACTIVE_WINDOW'])).includes(main.id.replace(/^0x0*/, '')) ||
        undefined,
    );
    const stack = await desktop.stacking();
    expect(stack.indexOf(destination.id)).toBeGreaterThan(stack.indexOf(main.id));
    expect((await desktop.facts(destination.id)).states).toContain('_NET_WM_STATE_ABOVE');

    // Smaller than its minimum it does not go; larger it may.
    await desktop.x('wmctrl', ['-i', '-r', destination.id, '-e', '0,-1,-1,300,300']);
    await desktop.x('wmctrl', ['-i', '-r', destination.id, '-e', '0,-1,-1,640,700']);
    await waitFor('the destination window resized', async () => {
      const now = await desktop.facts(destination.id);
      return now.width === 640 && now.height === 700 ? now : undefined;
    });
    if (shots) await desktop.screenshot(path.join(shots, 'x11-print.png'));
  });

  it('moves the status and destination windows by a drag on their headers, and remembers where they were left', async () => {
    const stored = (): Record<string, unknown> => {
      try {
        return JSON.parse(fs.readFileSync(path.join(folders.configDir, 'settings.json'), 'utf8'));
      } catch {
        return {};
      }
    };
    const all = inTaskbar(await ours());
    const main = all.find((w) => w.width === 460 && w.height === 500)!;
    const destination = all.find((w) => w.states.includes('_NET_WM_STATE_ABOVE'))!;
    // Apart, and clear of the screen's edges, so that nothing snaps.
    await desktop.x('wmctrl', ['-i', '-r', main.id, '-e', '0,100,150,-1,-1']);
    await desktop.x('wmctrl', ['-i', '-r', destination.id, '-e', '0,640,100,-1,-1']);
    const placed = (id: string, x: number, y: number) =>
      waitFor(`the window at ${x},${y}`, async () => {
        const now = await desktop.facts(id);
        return now.x === x && now.y === y ? now : undefined;
      });
    await placed(main.id, 100, 150);
    await placed(destination.id, 640, 100);

    /** Presses on the header at (x, y), moves by (dx, dy) as a hand does, and lets go. */
    const dragHeader = async (id: string, x: number, y: number, dx: number, dy: number) => {
      const start = await desktop.facts(id);
      const at = (part: number) => [String(Math.round(x + dx * part)), String(Math.round(y + dy * part))];
      await desktop.x('xdotool', ['mousemove', ...at(0)]);
      await desktop.x('xdotool', ['mousedown', '1']);
      try {
        // A little at a time until the window follows, then the rest of the way.
        let part = 0;
        await waitFor('the window following the pointer', async () => {
          part = Math.min(part + 0.01, 0.5);
          await desktop.x('xdotool', ['mousemove', ...at(part)]);
          return (await desktop.facts(id)).x !== start.x || undefined;
        });
        for (let step = 1; step <= 10; step++)
          await desktop.x('xdotool', ['mousemove', ...at(part + ((1 - part) * step) / 10)]);
      } finally {
        await desktop.x('xdotool', ['mouseup', '1']);
      }
      return start;
    };
    /** Where the window ends up once it has caught up with the pointer: the last moves may still be on their way. */
    const movedBy = (id: string, start: WindowFacts, arrived: (dx: number, dy: number) => boolean) =>
      waitFor('the window where the pointer let go', async () => {
        const now = await desktop.facts(id);
        const moved = [now.x - start.x, now.y - start.y] as const;
        return arrived(...moved) ? moved : undefined;
      }).catch(async () => {
        const now = await desktop.facts(id);
        return [now.x - start.x, now.y - start.y] as const;
      });

    // The status window: 200 pixels to the right, by a press at the left of its title bar.
    const mainStart = await dragHeader(main.id, 100 + 40, 150 + 12, 200, 0);
    const [mainDx, mainDy] = await movedBy(main.id, mainStart, (dx) => dx > 170);
    expect(mainDx).toBeGreaterThan(170);
    expect(mainDx).toBeLessThanOrEqual(200);
    expect(mainDy).toBe(0);
    const mainNow = await desktop.facts(main.id);
    await waitFor('the status window’s place remembered', () => {
      const position = stored().APP_WINDOW_POSITION as number[] | undefined;
      return position?.[0] === mainNow.x && position[1] === mainNow.y ? position : undefined;
    });

    // A destination window: down and to the left; the next one opens where it was left.
    const destinationStart = await dragHeader(destination.id, 640 + 40, 100 + 12, -200, 100);
    const [destDx, destDy] = await movedBy(
      destination.id,
      destinationStart,
      (dx, dy) => dx < -170 && dy > 85,
    );
    expect(destDx).toBeLessThan(-170);
    expect(destDy).toBeGreaterThan(85);
    const left = await desktop.facts(destination.id);
    await waitFor('the destination window’s place remembered', () => {
      const position = stored().DESTINATION_WINDOW_POSITION as number[] | undefined;
      return position?.[0] === left.x && position[1] === left.y ? position : undefined;
    });
    const known = new Set((await ours()).map((w) => w.id));
    const knownPages = new Set(program.pages());
    dropFile(watch('in'), 'Moved.pdf', pdfBytes('Moved'));
    const next = await windowOf('the next destination window', (now) =>
      inTaskbar(now).find((w) => !known.has(w.id) && w.viewable && w.states.includes('_NET_WM_STATE_ABOVE')),
    );
    expect([next.x, next.y]).toEqual([left.x, left.y]);
    if (shots) await desktop.screenshot(path.join(shots, 'x11-moved.png'));

    // A press on the header's close button still closes: the next window goes.
    const page = await waitFor('the next destination page', () =>
      program.pages().find((p) => !knownPages.has(p) && p.url().includes('page=DESTINATION')),
    );
    await page.getByLabel('File Name').waitFor();
    const close = (await page.locator('header').getByRole('button', { name: 'Close' }).boundingBox())!;
    await desktop.x('xdotool', [
      'mousemove',
      String(Math.round(next.x + close.x + close.width / 2)),
      String(Math.round(next.y + close.y + close.height / 2)),
      'click',
      '1',
    ]);
    await waitFor('the next destination window closed', async () => {
      return !(await desktop.stacking()).includes(next.id) || undefined;
    });
    expect((await desktop.facts(destination.id)).viewable).toBe(true);
  });

  it('keeps a window of its own when the window manager closes the browser’s, so the next print gets its window', async () => {
    const before = await ours();
    const own = opener(before)!;
    await desktop.x('wmctrl', ['-i', '-c', own.id]);
    await waitFor(
      'the browser’s window gone',
      async () => !(await desktop.stacking()).includes(own.id) || undefined,
    );
    // Another of the browser's own windows stands ready, as much out of sight as the first.
    const again = await windowOf('the browser’s own windows out of sight', (all) => {
      const own = all.filter((w) => w.states.includes('_NET_WM_STATE_SKIP_PAGER'));
      return own.length && own.every((w) => !w.viewable) ? own[0] : undefined;
    });
    expect(again.states).toContain('_NET_WM_STATE_SKIP_TASKBAR');

    dropFile(watch('in'), 'Invoice 6.pdf', pdfBytes('Invoice 6'));
    const known = new Set(before.map((w) => w.id));
    const fresh = await windowOf('a second destination window', (all) =>
      inTaskbar(all).find((w) => !known.has(w.id) && w.states.includes('_NET_WM_STATE_ABOVE')),
    );
    // The same plain window as the first: no location bar above its page, no frame around it.
    expect(fresh).toMatchObject({ width: 500, height: 600, wmClass: ['pendrel', 'Pendrel'] });
    expect(fresh.frame.join()).toBe('0,0,0,0');
    expect(program.log()).not.toMatch(/Could not create a window/);
    if (shots) await desktop.screenshot(path.join(shots, 'x11-after-opener-closed.png'));
  });

  it('draws the focused look on the window the window manager makes active, and only there', async () => {
    // A second launch shows the main window, wherever earlier steps left it.
    await program.launchAgain([]);
    const status = await program.page('STATUS');
    const main = await windowOf('the status window', (all) =>
      inTaskbar(all).find((w) => w.width === 460 && w.height === 500 && w.viewable),
    );
    const knownWindows = new Set((await ours()).map((w) => w.id));
    const knownPages = new Set(program.pages());
    dropFile(watch('in'), 'Invoice 7.pdf', pdfBytes('Invoice 7'));
    const destination = await windowOf('the new destination window', (all) =>
      inTaskbar(all).find((w) => !knownWindows.has(w.id) && w.states.includes('_NET_WM_STATE_ABOVE')),
    );
    const page = await waitFor('the new destination page', () =>
      program.pages().find((p) => !knownPages.has(p) && p.url().includes('page=DESTINATION')),
    );
    await page.getByLabel('File Name').waitFor();
    // A Linux desktop: the window buttons at the right, while the pages keep the "Mac" platform.
    const header = page.locator('header').first();
    expect(await header.getAttribute('data-layout')).toBe('Linux');
    expect(await page.evaluate(() => window.platform)).toBe('Mac');
    const [title, close] = await Promise.all([
      header.getByRole('heading').boundingBox(),
      header.getByRole('button', { name: 'Close' }).boundingBox(),
    ]);
    expect(close!.x).toBeGreaterThan(title!.x + title!.width / 2);
    const looks = async () => [await focusedLook(status), await focusedLook(page)].join();

    // Side by side, clear of the earlier prints' windows (moving a window leaves the focus where it is).
    await desktop.x('wmctrl', ['-i', '-r', main.id, '-e', '0,20,120,-1,-1']);
    await desktop.x('wmctrl', ['-i', '-r', destination.id, '-e', '0,760,120,-1,-1']);
    // Activated by the window manager alone: nothing is clicked on either page.
    for (const [active, expected, shot] of [
      [main, 'true,false', 'x11-focus-main.png'],
      [destination, 'false,true', 'x11-focus-destination.png'],
      [main, 'true,false', undefined],
    ] as const) {
      await desktop.x('wmctrl', ['-i', '-a', active.id]);
      await waitFor(
        `the focused look on ${active === main ? 'the main' : 'the destination'} window only`,
        async () => ((await looks()) === expected ? true : undefined),
      );
      if (shots && shot) await desktop.screenshot(path.join(shots, shot));
    }

    // The header's minimize: the window goes to the taskbar and stays there, while another window is
    // activated; the browser's own windows stay out of sight all along.
    await header.getByRole('button', { name: 'Minimize' }).click();
    const minimized = (w: WindowFacts) => !w.viewable && w.states.includes('_NET_WM_STATE_HIDDEN');
    await waitFor(
      'the destination window minimised',
      async () => minimized(await desktop.facts(destination.id)) || undefined,
    );
    await desktop.x('wmctrl', ['-i', '-a', main.id]);
    await waitFor(
      'the focused look on the main window',
      async () => (await focusedLook(status)) === 'true' || undefined,
    );
    expect(minimized(await desktop.facts(destination.id))).toBe(true);
    const own = (await ours()).filter((w) => w.states.includes('_NET_WM_STATE_SKIP_PAGER'));
    expect(own.map((w) => w.viewable)).toEqual(own.map(() => false));
  });

  it.skipIf(!canWatchGroups)(
    'groups the program’s windows in the panel under the name “Pendrel”',
    async () => {
      expect(inTaskbar(await ours()).length).toBeGreaterThan(1);
      await waitFor('the group named Pendrel', () => groups!.name('Pendrel') === 'Pendrel' || undefined);
    },
  );

  it('closes the status window by the window manager as its own close does: it hides, and a second launch shows it', async () => {
    const status = await program.page('STATUS');
    await status.evaluate(() => {
      (window as any).keptDocument = true;
    });
    const main = inTaskbar(await ours()).find((w) => w.width === 460 && w.height === 500)!;
    const hiddenAndBack = async (what: string) => {
      await windowOf(`the main window hidden by ${what}`, (now) =>
        now.find((w) => w.id === main.id && !w.viewable && skipped(w)),
      );
      expect(program.child.exitCode).toBeNull();
      expect(await program.launchAgain([])).toBe(0);
      await windowOf(`the main window shown again after ${what}`, (now) =>
        inTaskbar(now).find((w) => w.id === main.id && w.viewable),
      );
      // The very window with the very page: nothing was loaded again.
      expect(await status.evaluate(() => (window as any).keptDocument)).toBe(true);
    };
    await desktop.x('wmctrl', ['-i', '-c', main.id]);
    await hiddenAndBack('its close button');
    await desktop.x('wmctrl', ['-i', '-a', main.id]);
    await activeIs(main.id);
    await desktop.x('xdotool', ['key', '--clearmodifiers', 'alt+F4']);
    await hiddenAndBack('Alt+F4');

    // A window that goes without asking (its page never used, or closed from outside) opens again,
    // hidden as the close left it, with its page.
    await status.close();
    const again = await windowOf('the main window opened again hidden', (now) =>
      now.find((w) => w.id !== main.id && w.width === 460 && w.height === 500 && !w.viewable && skipped(w)),
    );
    expect(await program.launchAgain([])).toBe(0);
    await windowOf('the main window opened again shown', (now) =>
      inTaskbar(now).find((w) => w.id === again.id && w.viewable),
    );
    await (await program.page('STATUS'))
      .getByRole('button', { name: 'Sign in' })
      .waitFor({ state: 'detached' });
    expect(program.child.exitCode).toBeNull();
  });

  it('brings a destination window the window manager closes back, with its file held and its choices made', async () => {
    const destinations = () =>
      program
        .pages()
        .filter((p) => new URL(p.url(), 'https://x.invalid').searchParams.get('page') === 'DESTINATION');
    const nameOf = (page: Page) => page.getByRole('textbox', { name: 'File Name' });
    const held = () => fs.readdirSync(watch('out')).sort();
    /** The destination page whose file name field holds `name`. */
    const showing = (name: string) =>
      waitFor(`the window of ${name}`, async () => {
        for (const page of destinations()) {
          const value = await nameOf(page)
            .inputValue()
            .catch(() => '');
          if (value === name) return page;
        }
        return undefined;
      });
    const heldBefore = held();
    const pagesBefore = destinations().length;
    const onTop = inTaskbar(await ours()).filter((w) => w.states.includes('_NET_WM_STATE_ABOVE'));

    // The window of Invoice 5, given a new name: asked, it stays as it is.
    const used = await showing('Invoice 5');
    await nameOf(used).click();
    await nameOf(used).press('Control+a');
    await nameOf(used).pressSequentially('Kept name');
    const usedWindow = onTop.find((w) => w.width === 640)!;
    await desktop.x('wmctrl', ['-i', '-c', usedWindow.id]);
    await waitFor('the browser asking the page', () => asked.includes(used) || undefined);
    // Once the question is answered the page runs again, with the name as it was typed.
    expect(await waitFor('the page answering', () => used.evaluate(() => true).catch(() => undefined))).toBe(
      true,
    );
    expect(await nameOf(used).inputValue()).toBe('Kept name');
    expect((await desktop.facts(usedWindow.id)).viewable).toBe(true);
    expect(held()).toEqual(heldBefore);

    // The window of Invoice 6 going without asking (closed from outside) comes back with its page, at
    // its size, on top.
    await (await showing('Invoice 6')).close();
    await waitFor('a window gone', async () => {
      const stack = await desktop.stacking();
      return onTop.some((w) => !stack.includes(w.id)) || undefined;
    });
    const back = await windowOf('the destination window back', (now) =>
      inTaskbar(now).find(
        (w) => !onTop.some((d) => d.id === w.id) && w.states.includes('_NET_WM_STATE_ABOVE'),
      ),
    );
    expect(back).toMatchObject({ width: 500, height: 600, viewable: true });
    await showing('Invoice 6');
    expect(destinations()).toHaveLength(pagesBefore);
    expect(held()).toEqual(heldBefore);
    if (shots) await desktop.screenshot(path.join(shots, 'x11-after-closes.png'));
  });

  it('asks "Sign out" above the destination windows, with the focus on the button that keeps the uploads', async () => {
    const destinations = () =>
      program.pages().filter((p) => p.url().includes('page=DESTINATION') && !p.isClosed());
    // An upload that stays under way: the storage answers late.
    sandbox.control.addFault({ method: 'POST', path: '/storage', delayMs: 25000, times: 1 });
    const named = async (name: string) => {
      for (const page of destinations())
        if (
          (await page
            .getByRole('textbox', { name: 'File Name' })
            .inputValue()
            .catch(() => '')) === name
        )
          return page;
      return undefined;
    };
    await sendToFirstClient(await waitFor('the window of Kept name', () => named('Kept name')), 'smi');
    const status = await program.page('STATUS');
    const row = status.getByRole('listitem', { name: /Kept name/ });
    await row.waitFor();
    // Two destination windows on top, the second opened after the upload began.
    const knownWindows = new Set((await ours()).map((w) => w.id));
    dropFile(watch('in'), 'Invoice 8.pdf', pdfBytes('Invoice 8'));
    await windowOf('the window of Invoice 8', (all) =>
      inTaskbar(all).find((w) => !knownWindows.has(w.id) && w.states.includes('_NET_WM_STATE_ABOVE')),
    );
    await waitFor('the page of Invoice 8', () => named('Invoice 8'));
    const onTop = inTaskbar(await ours()).filter(
      (w) => w.viewable && w.states.includes('_NET_WM_STATE_ABOVE'),
    );
    expect(onTop.length).toBeGreaterThanOrEqual(2);

    const before = new Set((await ours()).map((w) => w.id));
    await status.getByRole('button', { name: 'Options' }).click();
    await status.getByRole('menuitem', { name: 'Sign out' }).click();
    const box = await waitFor('the box page', () => program.pages().find((p) => /message-box/.test(p.url())));
    await box.getByText('You have unfinished uploads. Are you sure you want to sign out?').waitFor();
    const boxWindow = await windowOf('the box window, above others', (all) =>
      inTaskbar(all).find((w) => !before.has(w.id) && w.viewable && w.states.includes('_NET_WM_STATE_ABOVE')),
    );
    await activeIs(boxWindow.id);
    await waitFor('the box above both destination windows', async () => {
      const stack = await desktop.stacking();
      return onTop.every((w) => stack.indexOf(boxWindow.id) > stack.indexOf(w.id)) || undefined;
    });
    expect(await box.evaluate(() => [document.hasFocus(), document.activeElement?.textContent])).toEqual([
      true,
      'Cancel',
    ]);
    if (shots) await desktop.screenshot(path.join(shots, 'x11-sign-out-box.png'));

    // Escape on the display's keyboard answers "Cancel": the upload goes on, nobody is signed out.
    await desktop.x('xdotool', ['key', '--clearmodifiers', 'Escape']);
    await waitFor('the box gone', () => box.isClosed() || undefined);
    await waitFor(
      'the upload to finish',
      async () => ((await row.textContent())?.includes(' - now') ? true : undefined),
      60000,
    );
    expect(program.pages().some((p) => p.url().includes('page=SIGN_IN'))).toBe(false);
  });

  it('ends the program when the window manager closes the sign-in window', async () => {
    const status = await program.page('STATUS');
    await status.evaluate(() => void (window as any).ComsApi.send('signOut'));
    await (await program.page('SIGN_IN')).getByRole('button', { name: 'Sign in' }).waitFor();
    const main = await windowOf('the sign-in window', (now) =>
      inTaskbar(now).find((w) => w.width === 460 && w.height === 400 && w.viewable),
    );
    await desktop.x('wmctrl', ['-i', '-c', main.id]);
    expect(await program.exited).toBe(0);
  });
});
