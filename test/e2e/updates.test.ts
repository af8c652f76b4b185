// Updates end to end, against the sandbox's update feed: a critical update at start, a normal one over
// a running program, release notes with hostile content, and a manual check with nothing new.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { seriousViolations } from './axe.ts';
import {
  clickClosingWindow,
  closeRun,
  type ProgramFolders,
  type RunningProgram,
  recordingBrowser,
  recordingNotifier,
  removeFolders,
  repoRoot,
  sandboxForProgram,
  signedInProgram,
  startProgram,
  waitFor,
} from './harness.ts';

/**
 * Runs the real program against a sandbox server and checks how it behaves for each answer of the
 * update feed. A test sets the feed first, then starts the program or asks for a check, and reads
 * the outcome from the open pages, the log, the recorded notices and the addresses handed to a
 * recording browser. The critical group launches a new program per test on shared folders. The
 * last group keeps one signed-in program throughout, so its tests run in order and the update
 * windows they open are closed again before they end.
 */
const runningVersion = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')).version;
const FEED_PATH = '/updates/latest.json';

/**
 * Tells windows apart by the page parameter of their address. A page without it gives null and
 * stays in the list, so the checks on the whole list also fail on an unexpected window of another
 * kind.
 */
const pageIds = (program: RunningProgram) =>
  program.pages().map((p) => new URL(p.url(), 'https://x.invalid').searchParams.get('page'));
const actions = (page: Page) => page.locator('footer');
/** A click on something that closes the window: the page may be gone before the click returns. */
const clickClosing = (page: Page, name: string) =>
  clickClosingWindow(actions(page).getByRole('button', { name }));

describe('a critical update at start', () => {
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram | undefined;

  beforeAll(async () => {
    ({ sandbox, folders } = await sandboxForProgram());
    sandbox.control.updates.announce('critical');
  });
  // Clearing the variable matters when the next launch fails: this hook would otherwise stop the
  // previous test's program a second time.
  afterEach(async () => {
    await program?.stop();
    program = undefined;
  });
  afterAll(async () => {
    await sandbox?.close();
    if (folders) removeFolders(folders);
  });

  // The feed has to be set before the launch, because the check under test happens while the
  // program starts. The reset comes before the announcement, so the announcement is the last word
  // on the feed. Waiting for the heading means callers get a page that has already drawn the
  // update.
  async function startCritical(browser: ReturnType<typeof recordingBrowser>) {
    sandbox.control.reset();
    sandbox.control.updates.announce('critical');
    program = await startProgram(folders, [], browser.env);
    const updater = await program.page('UPDATER');
    await updater.getByText('Critical Update v99.0.0').waitFor();
    return updater;
  }

  it('shows only the updater window, starts nothing else, and ends with "Download Now" by keyboard', async () => {
    const browser = recordingBrowser(folders);
    const updater = await startCritical(browser);
    expect(await updater.locator('.pdr-updater__banner h2').innerText()).toMatch(
      /^Update Available\s+Critical Update v99\.0\.0$/,
    );
    expect(await actions(updater).getByRole('button').allInnerTexts()).toEqual(['Close', 'Download Now']);
    expect(await seriousViolations(updater)).toEqual([]);
    expect(pageIds(program!)).toEqual(['UPDATER']);
    // Nothing but the feed was asked: no user fetch, no real-time connection.
    expect(new Set(sandbox.control.requests().map((r) => r.path))).toEqual(new Set([FEED_PATH]));
    expect(program!.log()).not.toContain('Tray icon created');

    // Keyboard only: Tab to "Download Now", with a visible focus ring, and Enter.
    const focused = () =>
      updater.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return { text: el?.textContent ?? '', outline: el ? getComputedStyle(el).outlineStyle : 'none' };
      });
    // Each round presses Tab once and then reads the focus; undefined asks for another round. The
    // test therefore doesn't depend on how many links or buttons come before "Download Now".
    await waitFor('"Download Now" to take the focus', async () => {
      await updater.keyboard.press('Tab');
      return (await focused()).text === 'Download Now' ? true : undefined;
    });
    expect((await focused()).outline).not.toBe('none');
    // Enter closes the window, so the page can vanish before the key press is acknowledged. That
    // rejection is expected; the address and the exit code below decide the result.
    await updater.keyboard.press('Enter').catch(() => {});
    const actionUrl = `${sandbox.url}/updates/download?version=99.0.0`;
    await waitFor('the download address in the browser', () => browser.opened().includes(actionUrl));
    // The updater window was the last window: the program ends.
    expect(await program!.exited).toBe(0);
  }, 60000);

  it('opens a link of the notes in the browser, keeps the page, and "Close" ends the program', async () => {
    const browser = recordingBrowser(folders);
    // The folders are shared with the other test of this group, so the record may already hold
    // addresses. With one there, the count is 1 and slice(1) at the end leaves just what this test
    // opened.
    const before = browser.opened().length;
    const updater = await startCritical(browser);
    const pageUrl = updater.url();
    await updater.getByRole('link', { name: 'full release notes' }).click();
    const notesUrl = `${sandbox.url}/updates/download?notes=99.0.0`;
    await waitFor('the notes address in the browser', () => browser.opened().includes(notesUrl));
    // The link must open outside: had the updater window followed it, its own address would have
    // changed and the notes would be gone.
    expect(updater.url()).toBe(pageUrl);
    await updater.getByText('Prints reach their clients faster').waitFor();
    // A link from a second launch does not get past the stop either.
    expect(await program!.launchAgain(['tavlin://editing?fileId=F1001'])).toBe(0);
    // The second launch has ended by now, but the first program may still be handling what it was
    // given. Its log line shows the link was dealt with, so the window list read next is not taken
    // too early.
    await waitFor('the hand-over in the log', () =>
      program!.log().includes('only the updater window is brought forward'),
    );
    expect(pageIds(program!)).toEqual(['UPDATER']);
    await clickClosing(updater, 'Close');
    expect(await program!.exited).toBe(0);
    // An exact list: neither the tavlin link nor "Close" may have sent the browser an address.
    expect(browser.opened().slice(before)).toEqual([notesUrl]);
  }, 60000);
});

describe('a feed that does not answer at start', () => {
  it('holds the start-up no longer than its timeout, and the program starts as usual', async () => {
    const { sandbox, folders } = await sandboxForProgram();
    // The delay is as long as the test's own limit of 60000 ms, so a start that waited for the
    // feed's answer could not pass.
    sandbox.control.addFault({ path: FEED_PATH, delayMs: 60000 });
    const program = await startProgram(folders);
    // This program is made inside the test and not in a hook, so the finally block has to clean up
    // when a check fails. The program stops before its server and folders go away.
    try {
      await (await program.page('SIGN_IN')).getByRole('button', { name: 'Sign in' }).waitFor();
      await waitFor('the timeout in the log', () =>
        program.log().includes('the update feed did not answer within 5000 ms'),
      );
      expect(pageIds(program)).toEqual(['SIGN_IN']);
    } finally {
      await program.stop();
      await sandbox.close();
      removeFolders(folders);
    }
  }, 60000);
});

describe('updates while the program runs', () => {
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram;
  let status: Page;
  let browser: ReturnType<typeof recordingBrowser>;
  let notifier: ReturnType<typeof recordingNotifier>;

  beforeAll(async () => {
    // The notifier's environment has to reach the program at launch, so the notifier is made
    // inside the callback, from the values handed to it, and kept for the tests.
    ({ sandbox, folders, program, status, browser } = await signedInProgram({
      env: (started) => {
        notifier = recordingNotifier(started);
        return notifier.env;
      },
    }));
  }, 60000);
  afterAll(() => closeRun({ program, sandbox, folders }));

  async function checkForUpdate(): Promise<void> {
    await status.getByRole('button', { name: 'Options' }).click();
    await status.getByRole('menuitem', { name: 'Check for update' }).click();
  }

  it('"Check for update" with nothing new says the program is up to date', async () => {
    await checkForUpdate();
    await waitFor('the up-to-date notice', () =>
      notifier
        .notices()
        .find(([title, body]) => title === 'Pendrel' && body === `Pendrel ${runningVersion} is up to date.`),
    );
    // Read after the notice, when the check has come to its end; earlier, a missing window would
    // prove nothing.
    expect(pageIds(program)).not.toContain('UPDATER');
  });

  it('a periodic check opens a normal update over the running program; "Download Now" opens it and closes', async () => {
    sandbox.control.updates.announce('normal');
    // A short period for this run, then the usual one again once the window is up.
    await status.evaluate(async () => {
      await window.ComsApi!.send('updaterOverrideTime', 300);
      await window.ComsApi!.send('updaterOverrideJson', null);
    });
    const updater = await program.page('UPDATER');
    // Left short, the periodic checks would run on into the next test, which changes the feed and
    // starts its checks from the menu.
    await status.evaluate(() => window.ComsApi!.send('updaterOverrideTime', null));
    // The exact match takes the bare version only; a heading such as "Critical Update v99.0.0"
    // would not satisfy it.
    await updater.getByText('v99.0.0', { exact: true }).waitFor();
    expect(await actions(updater).getByRole('button').allInnerTexts()).toEqual([
      'Remind me Later',
      'Download Now',
    ]);
    expect(pageIds(program)).toContain('STATUS');
    expect(await seriousViolations(updater)).toEqual([]);
    // Unlike a critical stop, a running program has its tray icon.
    expect(program.log()).toContain('Tray icon created');

    await clickClosing(updater, 'Download Now');
    const actionUrl = `${sandbox.url}/updates/download?version=99.0.0`;
    await waitFor('the download address in the browser', () => browser.opened().includes(actionUrl));
    // The click may return before the window has gone. Waiting here keeps the updater out of the
    // list below, and out of the next test's search for a new updater window.
    await waitFor('the updater window to close', () => updater.isClosed());
    expect(pageIds(program)).toEqual(['STATUS']);
  });

  it('hostile release notes run nothing and hand the browser nothing but http(s) addresses', async () => {
    // Each way of running script writes a different value to window.ran: a script element, an
    // event handler, a Markdown link and a raw HTML link. A failure then shows which one got
    // through.
    const hostileNotes = [
      '<script>window.ran = "script"</script>',
      '',
      '<img src="x" onerror="window.ran = \'handler\'">',
      '',
      '[run me](javascript:window.ran=1) and <a href="javascript:window.ran=2">raw link</a>',
    ].join('\n');
    sandbox.control.updates.announce({
      description: {
        level: 'normal',
        date: 'December 24, 2026',
        version: '99.1.0',
        releaseNotes: hostileNotes,
        actionUrl: `${sandbox.url}/updates/download?version=99.1.0`,
      },
    });
    await checkForUpdate();
    const updater = await program.page('UPDATER');
    await updater.getByText('v99.1.0', { exact: true }).waitFor();
    // Finding the tag as visible text shows that it was escaped and not silently dropped.
    await updater.getByText('<script>window.ran = "script"</script>').waitFor();
    // These are clicked although they should be plain text: if either had become a link, the click
    // would follow it and the checks below would see the effect.
    await updater.getByText('[run me](javascript:window.ran=1)', { exact: false }).click();
    await updater.getByText('raw link', { exact: false }).click();
    expect(
      await updater
        .locator('.pdr-updater__notes a, .pdr-updater__notes img, .pdr-updater__notes script')
        .count(),
    ).toBe(0);
    expect(await updater.evaluate(() => (window as { ran?: unknown }).ran)).toBeUndefined();
    await clickClosing(updater, 'Remind me Later');
    await waitFor('the updater window to close', () => updater.isClosed());

    // A javascript: download address refuses the whole description: no window, a notice instead.
    sandbox.control.updates.announce({
      description: { level: 'normal', date: 'x', version: '99.2.0', actionUrl: 'javascript:window.ran=3' },
    });
    await checkForUpdate();
    // Matched by its body alone, whatever the title. The notice also marks the end of the check,
    // so the window list that follows is final.
    await waitFor('the could-not-check notice', () =>
      notifier.notices().find(([, body]) => body === 'Pendrel could not check for updates.'),
    );
    expect(pageIds(program)).toEqual(['STATUS']);
    // Needed before the next line, since every() is true for an empty list and would pass with
    // nothing recorded.
    expect(browser.opened().length).toBeGreaterThan(0);
    expect(browser.opened().every((address) => /^https?:\/\//.test(address))).toBe(true);
  });
});
