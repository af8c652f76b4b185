/*
 * Drives one headless shell through its public calls and looks at the results both from the
 * shell's side and from inside its Playwright pages. The shell is started once and shared, so its
 * windows, focus and message boxes carry over from test to test; tests close what they open
 * because later ones compare the window list exactly. Order matters: the last suite quits the
 * shell, so anything that needs it running has to come before. The suites that kill page processes
 * read /proc and therefore need Linux.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_COMMAND, CHANNEL_GET_STATE, type ShellWindow } from '../types.ts';
import { CDP_PORT_FILE, type ChromiumShell, createChromiumShell } from './shell.ts';

/**
 * Resolved from this module's own folder, so the tests do not depend on the directory they are
 * started in.
 */
const fixturePage = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/shell/index.html',
);

/** A window's page address, as the core asks for it. */
const pageUrl = (page: string, windowId: string, file: string) =>
  `file://${file}?page=${page}&id=${windowId}`;

const logLines: string[] = [];
const log = {
  info: (...args: unknown[]) => logLines.push(`info ${args.join(' ')}`),
  warn: (...args: unknown[]) => logLines.push(`warn ${args.join(' ')}`),
  error: (...args: unknown[]) => logLines.push(`error ${args.join(' ')}`),
};

let dataRoot: string;
let shell: ChromiumShell;

/**
 * Loads the fixture with the window's own id in its address and hands back the page behind the
 * window. The fixture shows page name and id in its #page element, which is how tests tell whose
 * content they see. Windows are opened hidden unless a test passes show.
 */
async function openWindow(
  page = 'STATUS',
  options: Partial<Parameters<ChromiumShell['createWindow']>[0]> = {},
) {
  const window = shell.createWindow({ width: 460, height: 400, show: false, ...options });
  const id = `w${window.id}`;
  await window.loadURL(pageUrl(page, id, fixturePage));
  const handle = (await shell.pageOf(window)) as Page;
  return { window, page: handle, id };
}

async function closeAll() {
  await Promise.all(shell.windows().map((window) => window.close()));
}

/**
 * Records from the moment of the call, so events fired while a window was opening are not in the
 * list. The array returned keeps filling afterwards, with entries such as "3:focus".
 */
function eventsOf(window: ShellWindow, names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) window.on(name as never, () => seen.push(`${window.id}:${name}`));
  return seen;
}

beforeAll(async () => {
  dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-test-'));
  // Port 0 leaves the choice to the system, so runs side by side do not collide; the automation
  // test reads the real number from a file in dataRoot.
  shell = createChromiumShell({
    productName: 'Pendrel',
    platformName: 'Mac',
    linkScheme: 'tavlin',
    dataRoot,
    isDevelopment: false,
    log,
    headless: true,
    cdpPort: 0,
    pageFile: fixturePage,
    useKeyring: false,
  });
  await shell.app.whenReady();
  // Echoes the command with the id of the window it came from, which lets a test prove that a
  // page's bridge belongs to the right window. hasArgument tells an argument left out from one
  // passed as undefined.
  shell.handle(CHANNEL_COMMAND, (event, name: string, ...rest: unknown[]) => {
    if (name === 'fail') throw new Error('The upload folder is gone');
    return { name, hasArgument: rest.length > 0, argument: rest[0], sender: event.sender?.id };
  });
  shell.handle(CHANNEL_GET_STATE, () => ({ online: true, activityList: [] }));
});

// The shell is undefined if the setup failed before creating it. After the quit suite this is a
// second quit, which must still settle for the folder to be removed.
afterAll(async () => {
  await shell?.app.quit();
  fs.rmSync(dataRoot, { recursive: true, force: true });
});

describe('windows and the bridge', () => {
  it('lets a page open folders only', async () => {
    const { page } = await openWindow('MIGRATION');
    const file = path.join(dataRoot, 'tool.sh');
    // The file exists and is executable, so a refusal can only come from its not being a folder.
    fs.writeFileSync(file, '#!/bin/sh\necho run\n', { mode: 0o755 });
    const answer = await page.evaluate((p) => (window as any).pdrDesktop.openDirectory(p), file);
    expect(answer).toBe(`${file} is not a folder`);
    // A path that does not exist gets the same kind of answer as a file.
    expect(
      await page.evaluate((p) => (window as any).pdrDesktop.openDirectory(p), path.join(dataRoot, 'nowhere')),
    ).toMatch(/is not a folder/);
    await closeAll();
  });

  it('moves focus between windows: the one left blurs before the other gains focus', async () => {
    const a = await openWindow('STATUS', { show: true });
    const b = await openWindow('MIGRATION', { show: true });
    // Listening starts after both windows are open, so only the three focus changes below are
    // recorded.
    const seen = eventsOf(a.window, ['focus', 'blur']);
    const seenB = eventsOf(b.window, ['focus', 'blur']);
    await a.window.focus();
    await b.window.focus();
    expect(a.window.isFocused()).toBe(false);
    expect(b.window.isFocused()).toBe(true);
    expect(shell.focusedWindow()).toBe(b.window);
    // A click inside a page brings its window forward, as a window manager would.
    await a.page.mouse.click(50, 50);
    // Polled, since the click may resolve before the shell has heard of it and moved the focus.
    await expect.poll(() => shell.focusedWindow()?.id).toBe(a.window.id);
    const all = [...seen, ...seenB];
    // Focusing a gives a:focus; focusing b gives a:blur and b:focus; the click gives b:blur and
    // a:focus. That is three events for a, two for b and five in all.
    expect(seen).toEqual([`${a.window.id}:focus`, `${a.window.id}:blur`, `${a.window.id}:focus`]);
    expect(seenB).toEqual([`${b.window.id}:focus`, `${b.window.id}:blur`]);
    expect(all.length).toBe(5);
    await closeAll();
  });

  it('keeps size and position as a model: centred by default, moves reported, minimum size honoured', async () => {
    const { window, page } = await openWindow('DESTINATION', {
      width: 500,
      height: 600,
      minWidth: 500,
      minHeight: 600,
    });
    // The headless shell reckons with a display of 1920 by 1080, which puts this window at 710,
    // 240.
    expect(window.getPosition()).toEqual([(1920 - 500) / 2, (1080 - 600) / 2]);
    const moves = eventsOf(window, ['move']);
    // The second call changes nothing and must not report a move, hence the single event expected.
    await window.setPosition(30, 40);
    await window.setPosition(30, 40);
    expect(window.getPosition()).toEqual([30, 40]);
    expect(moves).toHaveLength(1);
    // Both sides are below the minimum given at creation, so the window ends at 500 by 600.
    await window.setSize(100, 100);
    expect(window.getSize()).toEqual([500, 600]);
    // The minimum has to come down first, or 460 by 300 would be raised to 500 by 600 again.
    await window.setMinimumSize(300, 200);
    await window.setSize(460, 300, true);
    expect(window.getSize()).toEqual([460, 300]);
    expect(page.viewportSize()).toEqual({ width: 460, height: 300 });
    // No page is loaded here: the position is known as soon as the window is created.
    const placed = shell.createWindow({ width: 480, height: 400, x: 12, y: 34, show: false });
    expect(placed.getPosition()).toEqual([12, 34]);
    await closeAll();
  });
});

describe('state broadcasts to a page that falls behind', () => {
  it('sends only the latest of the changes that piled up, each other key and message in its place', async () => {
    const { window, page } = await openWindow('STATUS');
    // The two forms differ in timing: changed is serialised at once and stays a snapshot, while
    // whole is serialised when called, so a list that has grown since shows its present length.
    const update = (state: object, changed: Record<string, unknown>) => ({
      whole: () => JSON.stringify(state),
      changed: JSON.stringify(changed),
      removed: [],
      keys: Object.keys(changed),
    });
    // Waiting for this first message makes sure the page is listening before the pile-up begins.
    shell.broadcastState('stateEmit', update({ n: 0, list: [] }, { n: 0 }));
    await expect.poll(() => page.evaluate(() => (window as any).received.length)).toBe(1);
    // The page is busy for a while: 200 appends to a list and two other changes pile up meanwhile.
    void page.evaluate(() => {
      // A busy loop, because a timer would leave the page free to handle messages. The call is not
      // awaited: by the time it returned, the page would be idle again and nothing would pile up.
      const end = Date.now() + 500;
      while (Date.now() < end);
    });
    const list: number[] = [];
    for (let i = 1; i <= 200; i++) {
      list.push(i);
      shell.broadcastState('stateEmit', update({ n: 0, list }, { list: [...list] }));
      // Sent after 100 appends, this message marks a point that merged state changes may not
      // cross.
      if (i === 100) shell.broadcastJson('other', '"in between"');
      if (i === 150) shell.broadcastState('stateEmit', update({ n: 1, list }, { n: 1 }));
    }
    const last = { n: 1, list: Array.from({ length: 200 }, (_, i) => i + 1) };
    await expect
      .poll(() => page.evaluate(() => (window as any).received.at(-1)?.data), { timeout: 10000 })
      .toEqual(last);
    const received: { eventName: string; data: any }[] = await page.evaluate(() => (window as any).received);
    // 203 messages were broadcast: the first one, 200 appends, the other message and the change of
    // n. Fewer than ten arriving shows that they were merged.
    expect(received.length).toBeLessThan(10);
    // Nothing sent after the other message reaches the page before it.
    const other = received.findIndex((m) => m.eventName === 'other');
    // A longer list here would mean that an append made after the other message had overtaken it.
    expect(received.slice(0, other).every((m) => m.data.list.length <= 100)).toBe(true);
    // n became 1 at the 150th append, so that change belongs after the other message.
    expect(received.slice(other + 1).some((m) => m.data.n === 1)).toBe(true);
    await window.close();
  });
});

describe('lock-down of pages', () => {
  it('serves the bundle from its private origin, with no way out of its folder', async () => {
    const { window, page, id } = await openWindow();
    // The window was given a file address; the page sees the private origin instead, with the
    // query kept.
    expect(page.url()).toBe(`https://pendrel.invalid/index.html?page=STATUS&id=${id}`);
    const before = page.url();
    // Three attempts to leave, by two links and by script; the address and the content must both
    // stay as they were.
    await page.click('#deep-link');
    await page.click('#away');
    await page.evaluate(() => {
      location.href = 'tavlin://editing?fileId=1';
    });
    expect(page.url()).toBe(before);
    expect(await page.textContent('#page')).toContain('STATUS');
    // fetch rejects only when no response comes, so "refused" marks a request that was stopped,
    // while 404 is an answer that was served.
    const requests = await page.evaluate(async () => {
      const attempt = (url: string) =>
        fetch(url).then(
          (answer) => answer.status,
          () => 'refused',
        );
      return {
        foreign: await attempt('https://elsewhere.example/data.json'),
        traversal: await attempt('/%2e%2e/%2e%2e/package.json'),
        own: await attempt('/app.js'),
      };
    });
    expect(requests).toEqual({ foreign: 'refused', traversal: 404, own: 200 });
    // The clicks must not have opened another window either.
    expect(shell.windows()).toEqual([window]);
    await window.close();
  });

  it('serves HTML with a policy that forbids remote scripts', async () => {
    const { window, page } = await openWindow();
    // The reload is there for its response, whose headers can be read; loadURL hands none back.
    const answer = await page.reload();
    expect(answer?.headers()['content-security-policy']).toMatch(/script-src 'self';/);
    await window.close();
  });
});

describe('message boxes', { timeout: 60000 }, () => {
  it('draws one box at a time and answers the index of the button clicked, or the cancel button', async () => {
    const first = shell.dialog.showMessageBox({
      title: 'Pendrel',
      message: 'Exit App',
      detail: 'You have unfinished uploads. Are you sure you want to exit?',
      buttons: ['Exit', 'Cancel'],
      type: 'question',
    });
    // Asked for while the first box is still unanswered, so it has to wait its turn.
    const second = shell.dialog.showMessageBox({ message: 'Sign out', buttons: ['Sign out', 'Cancel'] });
    await expect.poll(() => shell.messageBoxPages().length).toBe(1);
    const box = shell.messageBoxPages()[0]!;
    await expect.poll(() => box.getByRole('button', { name: 'Exit' }).count()).toBe(1);
    expect(await box.textContent('body')).toContain(
      'You have unfinished uploads. Are you sure you want to exit?',
    );
    // Checked again once the first box is drawn: the second must not have opened beside it.
    expect(shell.messageBoxPages()).toHaveLength(1);
    await box.getByRole('button', { name: 'Exit' }).click();
    expect(await first).toEqual({ response: 0 });
    // The address is awaited because a box's page is listed while still blank, before its own page
    // loads.
    await expect.poll(() => shell.messageBoxPages()[0]?.url() ?? '').toMatch(/message-box/);
    // Closing a box without picking a button answers its cancel button.
    await shell.messageBoxPages()[0]!.close();
    // No cancelId was given, so the button named Cancel, index 1, is the answer.
    expect(await second).toEqual({ response: 1 });
    expect(shell.windows()).toEqual([]);
  });

  it.each([
    // The sign-out question: the focus and Escape on the button that keeps the uploads.
    {
      buttons: ['Sign out', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      focused: 'Cancel',
      key: 'Escape',
      response: 1,
    },
    {
      buttons: ['Sign out', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      focused: 'Cancel',
      key: 'Enter',
      response: 1,
    },
    // The ids given win over the buttons' names and places.
    {
      buttons: ['Yes', 'No', 'Later'],
      defaultId: 2,
      cancelId: 0,
      focused: 'Later',
      key: 'Escape',
      response: 0,
    },
    {
      buttons: ['Yes', 'No', 'Later'],
      defaultId: 2,
      cancelId: 0,
      focused: 'Later',
      key: 'Enter',
      response: 2,
    },
    // Without ids: the first button has the focus, Escape answers the "No" one.
    { buttons: ['Yes', 'No'], focused: 'Yes', key: 'Escape', response: 1 },
  ])(
    'opens $buttons focused on $focused, and $key answers $response',
    async ({ buttons, defaultId, cancelId, focused, key, response }) => {
      // Ids missing from a row arrive as undefined, which counts as not given.
      const answer = shell.dialog.showMessageBox({ message: 'Sign out', buttons, defaultId, cancelId });
      const open = () => shell.messageBoxPages().filter((page) => !page.isClosed());
      await expect.poll(() => open()[0]?.url() ?? '', { timeout: 30000 }).toMatch(/message-box/);
      const box = open()[0]!;
      // The question fails if the page is replaced while it is asked; that counts as "not yet" and
      // is asked again.
      await expect
        .poll(() => box.evaluate(() => document.activeElement?.textContent).catch(() => undefined), {
          timeout: 30000,
        })
        .toBe(focused);
      // The answer closes the box, maybe before the key is let go.
      await box.keyboard.press(key).catch(() => {});
      expect(await answer).toEqual({ response });
      // Gone before the next box opens, so that one is never mistaken for it.
      await expect.poll(() => open().length, { timeout: 30000 }).toBe(0);
    },
  );
});

/** Ends the browser's page processes the way the system's memory killer does; answers how many. */
function killPageProcesses(): number {
  // Parent ids by process id, gathered first so that descent from the browser can be followed
  // through any number of levels.
  const parent = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and the read; it is then left out.
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold blanks or parentheses, so the
      // split starts after the last one. From "41 (a b) S 7 1" that leaves "S 7 1", whose second
      // field, 7, is the parent.
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  // Only descendants of this shell's browser qualify, so other browsers on the machine are left
  // alone.
  const root = shell.browserPid();
  const below = (pid: number) => {
    // The climb ends at parent 0 or at a process missing from the map. The browser itself is not
    // below itself and so survives.
    for (let up = parent.get(pid); up; up = parent.get(up)) if (up === root) return true;
    return false;
  };
  let killed = 0;
  for (const pid of parent.keys()) {
    try {
      // A forked page process writes its title over its arguments, blanks between them.
      if (
        !below(pid) ||
        !/(^|[\s\0])--type=renderer([\s\0]|$)/.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))
      )
        continue;
      // SIGKILL cannot be caught, so the process gets no chance to say goodbye to the browser.
      process.kill(pid, 'SIGKILL');
      killed++;
    } catch {}
  }
  // Callers expect more than zero, so a test cannot pass without having ended a process.
  return killed;
}

const pageIdOf = (window: ShellWindow) => new URL(window.getURL()).searchParams.get('page');

describe('when the page process ends', { timeout: 60000 }, () => {
  const gone: ShellWindow[] = [];
  const onGone = (window: ShellWindow) => gone.push(window);
  // The void drops what on returns: Vitest would take a returned function as a cleanup to run
  // later.
  beforeAll(() => void shell.app.on('render-process-gone', onGone));
  afterAll(() => void shell.app.off('render-process-gone', onGone));

  it('gives every window a new page with its address, size and place, and tells the app of each', async () => {
    // Emptied in place, as the listener holds this same array.
    gone.length = 0;
    const a = await openWindow('STATUS', { width: 460, height: 500, x: 10, y: 20 });
    const b = await openWindow('DESTINATION', { width: 500, height: 600 });
    expect(killPageProcesses()).toBeGreaterThan(0);
    for (const { window: shown, page, id } of [a, b]) {
      // Until the replacement is there, the shell may still give the old page or none; both count
      // as not ready.
      const fresh = async () => {
        const now = await shell.pageOf(shown);
        return now && now !== page ? now : undefined;
      };
      // A loaded machine takes its time to start a page process again.
      await expect.poll(fresh, { timeout: 40000 }).toBeDefined();
      const now = (await fresh())!;
      // The text is built from the window's current address and the id it was opened with, such as
      // "STATUS w3", so a page given to the wrong window would show.
      expect(await now.textContent('#page')).toBe(`${pageIdOf(shown)} ${id}`);
      // The bridge answers in the new page.
      expect(await now.evaluate(() => (window as any).ComsApi.send('ping'))).toMatchObject({
        name: 'ping',
        sender: shown.id,
      });
      await expect.poll(() => page.isClosed(), { timeout: 40000 }).toBe(true);
    }
    expect(((await shell.pageOf(a.window)) as Page).viewportSize()).toEqual({ width: 460, height: 500 });
    expect(a.window.getPosition()).toEqual([10, 20]);
    // Compared as sets because the order in which the two windows are reported is not fixed.
    expect(new Set(gone)).toEqual(new Set([a.window, b.window]));
    // The window objects are the same as before; only the pages behind them were replaced.
    expect(shell.windows()).toEqual([a.window, b.window]);
    await closeAll();
  }, 60000);

  it('lets a window whose close is under way go, and opens no page for it', async () => {
    const { window, id } = await openWindow('MIGRATION');
    const closed = eventsOf(window, ['closed']);
    expect(killPageProcesses()).toBeGreaterThan(0);
    // Called straight after the kill, so the loss of the page and the close overlap.
    await window.close();
    expect(closed).toEqual([`${window.id}:closed`]);
    expect(shell.windows()).toEqual([]);
    expect(await shell.pageOf(window)).toBeUndefined();
    // The shell must still open windows afterwards, and the id of the closed one is not given out
    // again.
    const next = await openWindow('STATUS');
    expect(await next.page.textContent('#page')).toContain(next.id);
    expect(next.id).not.toBe(id);
    await closeAll();
  });

  it('ends a load under way on the new page', async () => {
    const { window } = await openWindow('SIGN_IN');
    expect(killPageProcesses()).toBeGreaterThan(0);
    // The id "after" differs from the one of the first load, so the text below can only come from
    // this address.
    await window.loadURL(pageUrl('STATUS', 'after', fixturePage));
    const page = (await shell.pageOf(window)) as Page;
    expect(await page.textContent('#page')).toBe('STATUS after');
    await closeAll();
  });

  it('answers a box whose page lost its process with its cancel button', async () => {
    const answer = shell.dialog.showMessageBox({ message: 'Exit App', buttons: ['Exit', 'Cancel'] });
    // The button has to be drawn before the kill, so that a box already on screen loses its
    // process.
    await expect
      .poll(() => shell.messageBoxPages()[0]?.getByRole('button', { name: 'Exit' }).count(), {
        timeout: 40000,
      })
      .toBe(1);
    expect(killPageProcesses()).toBeGreaterThan(0);
    // The crash handler closes the page, and the close answers with the button named Cancel.
    expect(await answer).toEqual({ response: 1 });
  });
});

describe('automation endpoint', () => {
  let browser: Browser | undefined;
  afterAll(async () => {
    // Runs before the quit suite, so this second connection is closed by then. It was never made
    // if the test failed early.
    await browser?.close();
  });

  it('listens on 127.0.0.1 at the port written to the data root', async () => {
    const port = Number(fs.readFileSync(path.join(dataRoot, CDP_PORT_FILE), 'utf8'));
    expect(shell.cdpEndpoint()).toBe(`http://127.0.0.1:${port}`);
    const { window, id } = await openWindow('SIGN_IN');
    // Connects as an outside client would and finds the window's page by the id in its address.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const pages = browser.contexts().flatMap((context) => context.pages());
    const page = pages.find((candidate) => candidate.url().includes(`id=${id}`));
    expect(page).toBeDefined();
    expect(await page!.textContent('#page')).toBe(`SIGN_IN ${id}`);
    await window.close();
  });
});

describe('quit', () => {
  it('runs before-quit and will-quit around closing windows, and leaves no browser process', async () => {
    const { window } = await openWindow();
    // Read before quitting, while the browser is still running, to check that very process
    // afterwards.
    const pid = shell.browserPid();
    expect(pid).toBeGreaterThan(0);
    const order: string[] = [];
    shell.app.once('before-quit', () => order.push('before-quit'));
    window.once('closed', () => order.push('closed'));
    shell.app.once('will-quit', () => order.push('will-quit'));
    await shell.app.quit();
    expect(order).toEqual(['before-quit', 'closed', 'will-quit']);
    // Signal 0 sends nothing and only tests whether the process exists; the throw means that it
    // has gone.
    expect(() => process.kill(pid!, 0)).toThrow();
    expect(fs.existsSync(path.join(dataRoot, CDP_PORT_FILE))).toBe(false);
  });
});
