/*
 * Drives the updater, its window and its commands together through createUpdateServices, on a fake
 * shell and a scripted feed. A test sets `feed.answer` where the default will not do, starts a
 * check directly, by a command or by moving fake time, then reads the feed calls, windows,
 * notices, reports or stored state. These recorders are module variables made anew before each
 * test, so services() has to be called inside one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CoreFixture,
  coreFixture,
  type FakeWindow,
  settle,
} from '../windows/fake-shell.test-support.ts';
import { FeedError } from './feed-fetch.ts';
import { createUpdateServices } from './index.ts';
import { CHECK_PERIOD_MS, LATER_TIMEOUT_MS, START_TIMEOUT_MS } from './updater.ts';
import { UPDATER_WINDOW_TITLE } from './updater-window.ts';

const FEED = 'https://updates.example/pendrel/latest.json';
/**
 * Above the running 1.0.0 that services() sets, so by default an update applies; a test overrides
 * single fields to make it older, critical or malformed.
 */
const update = (over: Record<string, unknown> = {}) => ({
  level: 'normal',
  date: 'December 23, 2026',
  version: '2.0.0',
  releaseNotes: '- faster',
  actionUrl: 'https://updates.example/download',
  ...over,
});

let f: CoreFixture;
/** `gate`, when set, holds every feed answer until it resolves. */
let feed: { answer: unknown; calls: [string, number][]; gate?: Promise<void> };
let notices: [string, string][];
let warnings: unknown[][];

/**
 * Null stands for no feed: passing undefined would bring in the default FEED instead.
 */
function services(feedUrl: string | null = FEED) {
  return createUpdateServices({
    shell: f.shell,
    appState: f.appState,
    bus: f.bus,
    feedUrl: feedUrl ?? undefined,
    runningVersion: '1.0.0',
    notify: (title, body) => notices.push([title, body]),
    reportError: f.reportError,
    log: { info() {}, warn: (...args) => warnings.push(args) },
    fetchFeed: async (url, timeoutMs) => {
      feed.calls.push([url, timeoutMs]);
      if (feed.gate) await feed.gate;
      if (feed.answer instanceof Error) throw feed.answer;
      return structuredClone(feed.answer);
    },
  });
}

/** What a page's command carries besides its argument. */
const page = { sender: undefined };
/**
 * Counts closed windows too, as `created` keeps them: a window closed and opened again makes two.
 */
const updaterWindows = () => f.shell.created.filter((w) => w.options.title === UPDATER_WINDOW_TITLE);

beforeEach(() => {
  f = coreFixture();
  feed = { answer: update(), calls: [] };
  notices = [];
  warnings = [];
});
afterEach(() => {
  vi.useRealTimers();
  f.cleanup();
});

describe('the check at start', () => {
  it('stores an update before its window loads, then shows the always-on-top window', async () => {
    const { updater } = services();
    let seenAtLoad: unknown;
    // Wraps createWindow so that loadURL notes the stored description at the moment of loading.
    // Looking after check() would not tell whether the state was set before or after the load.
    const origCreate = f.shell.createWindow.bind(f.shell);
    f.shell.createWindow = (options) => {
      const window = origCreate(options);
      const load = window.loadURL.bind(window);
      window.loadURL = async (url) => {
        seenAtLoad = f.appState.get('updaterConfigWindows');
        return load(url);
      };
      return window;
    };
    await updater.check();
    expect(feed.calls).toEqual([[FEED, START_TIMEOUT_MS]]);
    expect(seenAtLoad).toEqual(update());
    const [window] = updaterWindows() as [FakeWindow];
    expect(window.options).toMatchObject({
      width: 480,
      height: 400,
      minWidth: 480,
      minHeight: 400,
      resizable: false,
      alwaysOnTop: true,
      frame: false,
      show: false,
    });
    expect(window.options.x).toBeUndefined();
    expect(new URL(window.url).searchParams.get('page')).toBe('UPDATER');
    window.fire('ready-to-show');
    expect(window.visible).toBe(true);
  });

  // The last column tells whether a fault is reported. A valid description that does not apply is
  // an ordinary outcome, so 0.9.9 or 1.0.0-beta.2 against 1.0.0 stays silent; a refused
  // description or a failed feed is reported.
  it.each([
    ['the same version', update({ version: '1.0.0' }), false],
    ['an older version', update({ version: '0.9.9' }), false],
    ['a pre-release of the running version', update({ version: '1.0.0-beta.2' }), false],
    ['a critical level that does not apply', update({ level: 'critical', version: '0.1.0' }), false],
    ['a javascript: address', update({ actionUrl: 'javascript:alert(1)' }), true],
    ['a version "latest"', update({ version: 'latest' }), true],
    ['a feed that failed', new FeedError('the update feed answered 500'), true],
  ])('with %s opens nothing and leaves the description unset', async (_name, answer, reported) => {
    feed.answer = answer;
    await services().updater.check();
    expect(updaterWindows()).toEqual([]);
    expect(f.appState.get('updaterConfigWindows')).toBeNull();
    expect(f.reports.length > 0).toBe(reported);
  });

  it('starts the periodic checking', async () => {
    vi.useFakeTimers();
    feed.answer = update({ version: '0.1.0' });
    await services().updater.check();
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    expect(feed.calls.map(([, timeout]) => timeout)).toEqual([START_TIMEOUT_MS, LATER_TIMEOUT_MS]);
  });

  it('checks no more once a critical update stops the program', async () => {
    vi.useFakeTimers();
    feed.answer = update({ level: 'critical' });
    await services().updater.check();
    expect(f.appState.get('updaterConfigWindows')).toMatchObject({ level: 'critical' });
    // The critical 2.0.0 applies, so check() finds it stored and arms no timer. With a timer, two
    // periods would have brought further feed calls.
    await vi.advanceTimersByTimeAsync(2 * CHECK_PERIOD_MS);
    expect(feed.calls).toHaveLength(1);
  });

  it('takes the answer asked for while the browser started, without asking again', async () => {
    const { updater } = services();
    updater.fetchAtStart();
    // No await in between: fetchAtStart reaches the feed in the same turn, and only check()
    // applies the answer.
    expect(feed.calls).toEqual([[FEED, START_TIMEOUT_MS]]);
    expect(updaterWindows()).toEqual([]);
    await updater.check();
    expect(feed.calls).toHaveLength(1);
    expect(updaterWindows()).toHaveLength(1);
  });

  it('makes no check without a feed', async () => {
    await services(null).updater.check();
    expect(feed.calls).toEqual([]);
    // Having no feed is an outcome of its own, notConfigured, and not a fault, so nothing is
    // reported.
    expect(f.reports).toEqual([]);
  });
});

describe('the periodic checking', () => {
  it('runs every period, follows updaterOverrideTime, and restarts from the window closing', async () => {
    vi.useFakeTimers();
    feed.answer = update({ version: '0.1.0' });
    const { updater, commands } = services();
    updater.startChecker();
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS - 1);
    expect(feed.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(feed.calls).toHaveLength(1);

    // The time alone leaves the four-hour timer running; the JSON command then replaces it with
    // one of 60,000 ms.
    await commands.updaterOverrideTime(60_000, page);
    await commands.updaterOverrideJson(update(), page);
    // The override description is used instead of the feed, one override period from now.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(updaterWindows()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(feed.calls).toHaveLength(1);
    expect(updaterWindows()).toHaveLength(1);

    // While the window is open a periodic check opens no second one; closing it restarts the period.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(updaterWindows()).toHaveLength(1);
    // Counted from the override, the check at 120,000 ms left a timer due at 180,000. Closing at
    // 150,000 must replace it with one due at 210,000, so at 209,999 there is still one window;
    // the old timer would have opened the second at 180,000.
    await vi.advanceTimersByTimeAsync(30_000);
    await updaterWindows()[0]!.close();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(updaterWindows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updaterWindows()).toHaveLength(2);
  });

  it('reports a fault once while it lasts, and a new fault again', async () => {
    vi.useFakeTimers();
    feed.answer = new FeedError('the update feed answered 502');
    const { updater } = services();
    updater.startChecker();
    await vi.advanceTimersByTimeAsync(3 * CHECK_PERIOD_MS);
    // All three checks fail for the same reason, which the updater remembers, so one report stands
    // for them. The text answer set next fails in checkDescription with another reason, which
    // counts as new.
    expect(feed.calls).toHaveLength(3);
    expect(f.reports).toHaveLength(1);
    feed.answer = 'not a description';
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    expect(f.reports).toHaveLength(2);
    expect(String(f.reports[1])).toContain('not a record');
  });
});

describe('a manual check', () => {
  // The third column is the feed address, null for none; { version: 3 } is refused at its first
  // missing text, level. Each of these outcomes gives one notice, since no window opens to answer
  // the user.
  it.each([
    ['no update', update({ version: '1.0.0' }), FEED, 'Pendrel 1.0.0 is up to date.'],
    [
      'a failed feed',
      new FeedError('the update feed answered 404'),
      FEED,
      'Pendrel could not check for updates.',
    ],
    ['a refused description', { version: 3 }, FEED, 'Pendrel could not check for updates.'],
    ['no feed set', update(), null, 'no update address is set'],
  ])('with %s says so in a notice', async (_name, answer, feedUrl, text) => {
    feed.answer = answer;
    await services(feedUrl).updater.manuallyCheck();
    expect(notices).toHaveLength(1);
    expect(notices[0]![0]).toBe('Pendrel');
    expect(notices[0]![1]).toContain(text);
    expect(updaterWindows()).toEqual([]);
  });

  it('opens the window for an update and says nothing else; with the window open it only focuses it', async () => {
    const { updater } = services();
    await updater.manuallyCheck();
    expect(updaterWindows()).toHaveLength(1);
    expect(notices).toEqual([]);
    const window = updaterWindows()[0]!;
    // Emptied so that a focus found below can only come from the second check, which returns
    // before it asks the feed.
    window.calls.length = 0;
    await updater.manuallyCheck();
    expect(feed.calls).toHaveLength(1);
    expect(window.calls).toContain('focus');
    expect(updaterWindows()).toHaveLength(1);
    expect(notices).toEqual([]);
  });

  it('answers the clicks made while it runs once; a click after it checks again', async () => {
    feed.answer = update({ version: '1.0.0' });
    const { updater } = services();
    // Puts a new unresolved gate before the feed and hands back its opener. `open` is set by the
    // time it is returned, because a Promise runs its executor at once.
    const held = () => {
      let open!: () => void;
      feed.gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      return open;
    };
    let open = held();
    // The first call starts the check and the other 299 get its promise, so there is one feed call
    // and one notice for all.
    const clicks = Array.from({ length: 300 }, () => updater.manuallyCheck());
    await settle();
    open();
    await Promise.all(clicks);
    expect(feed.calls).toHaveLength(1);
    expect(notices).toEqual([['Pendrel', 'Pendrel 1.0.0 is up to date.']]);

    // The old gate is already resolved, so a new one is needed to hold this check. Both clicks
    // share it, which brings the totals to 2 rather than 3.
    open = held();
    const again = [updater.manuallyCheck(), updater.manuallyCheck()];
    await settle();
    open();
    await Promise.all(again);
    expect(feed.calls).toHaveLength(2);
    expect(notices).toHaveLength(2);
  });
});

describe('the updater commands', () => {
  it('updaterWindowClose closes an open window and does nothing without one', async () => {
    const { updater, commands } = services();
    await commands.updaterWindowClose(undefined, page);
    await updater.manuallyCheck();
    await commands.updaterWindowClose(undefined, page);
    expect(updaterWindows()[0]!.destroyed).toBe(true);
  });

  it('updaterGetUpdateJson answers what the feed gives, and rejects a failed feed', async () => {
    const { commands } = services();
    await expect(commands.updaterGetUpdateJson(undefined, page)).resolves.toEqual(update());
    feed.answer = new FeedError('the update feed answered 500');
    await expect(commands.updaterGetUpdateJson(undefined, page)).rejects.toThrow('answered 500');
  });

  it('updaterCheck starts a manual check without waiting for it', async () => {
    feed.answer = update({ version: '0.0.1' });
    const { commands } = services();
    // The command answers before the check has ended, so the notice is looked for only after
    // settle().
    expect(commands.updaterCheck(undefined, page)).toBeUndefined();
    await settle();
    expect(notices).toEqual([['Pendrel', 'Pendrel 1.0.0 is up to date.']]);
  });
});
