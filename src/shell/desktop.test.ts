/*
 * Checks what the shell hands to the desktop (links, paths, dialogs, notices, link handlers,
 * autostart) by running it against throwaway tools and folders. Each test gets a fresh temporary
 * folder whose `bin` holds small shell scripts that write down their arguments, and an explicit
 * `env` leads the code there instead of to the user's own settings. The test then reads the
 * recorded arguments back, or the files written, or the log lines gathered in `lines`. The notice
 * tests that need a real service start a private D-Bus daemon and connect a recording service to
 * it, and must stop both themselves, because the shared clean-up removes only the temporary
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  connect,
  hasDbusDaemon,
  RecordingNotifications,
  startPrivateBus,
} from './dbus/test-bus.test-support.ts';
import { createDesktopOpener, Notifications, showOpenDialog } from './desktop.ts';
import { AUTOSTART_MARK, isAutostartEnabled, registerSchemeHandler, setAutostart } from './desktop-entry.ts';
import { createRegistry } from './registry.ts';
import { TrayModel } from './tray.ts';

/**
 * Set anew before each test. Helpers that build paths from these are functions, since a constant
 * computed while the suites are being collected would see them undefined.
 */
let temp: string;
let bin: string;
let lines: string[];
/**
 * Reads the variable `lines` at each call, so this one object keeps working after `beforeEach`
 * swaps in a new array. All three levels land in the same list, each call joined by spaces into
 * one entry.
 */
const log = {
  info: (...args: unknown[]) => lines.push(args.join(' ')),
  warn: (...args: unknown[]) => lines.push(args.join(' ')),
  error: (...args: unknown[]) => lines.push(args.join(' ')),
};

/** A stand-in for a desktop tool: records its arguments, one per line, then runs `body`. */
function fakeTool(name: string, body = '') {
  // The recording comes before `body`, so it is there even when the body exits with an error, and
  // the body's exit status becomes the tool's. The file is rewritten on each run and therefore
  // holds only the latest one. `\\n` reaches the script as an escape for printf, while a plain
  // `\n` is a line break in the script itself.
  const file = path.join(bin, name);
  fs.writeFileSync(
    file,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${path.join(temp, `${name}.args`)}"\n${body}\n`,
    { mode: 0o755 },
  );
}
/**
 * Every recorded argument ends in a newline, so the split leaves one empty string at the end,
 * which the slice drops: "a\nb\n" gives ['a', 'b']. An argument with a newline inside shows as two
 * entries. Throws when the tool has not run.
 */
const argsOf = (name: string) =>
  fs
    .readFileSync(path.join(temp, `${name}.args`), 'utf8')
    .split('\n')
    .slice(0, -1);
/** Only the fake tools and the basics a shell script needs. */
const toolsOnly = () => ({ PATH: `${bin}:/bin`, HOME: temp });

beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-test-'));
  bin = path.join(temp, 'bin');
  fs.mkdirSync(bin);
  lines = [];
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

describe('openExternal', () => {
  // The first three are well-formed addresses with a scheme outside the permitted list; the last
  // has no scheme and fails earlier, when it is parsed, hence the different message.
  it.each([
    ['file:///etc/passwd', /only http, https and mailto/],
    ['javascript:alert(1)', /only http, https and mailto/],
    ['tavlin://focus', /only http, https and mailto/],
    ['no address', /Not an address/],
  ])('refuses %s', async (url, message) => {
    // The browser is present and would work, so a rejection can only come from the check of the
    // address.
    fakeTool('browser');
    const opener = createDesktopOpener({ log, env: { PATH: bin, BROWSER: 'browser' } });
    await expect(opener.openExternal(url)).rejects.toThrow(message);
    // The script creates this file as its first act, so its absence proves that the browser was
    // never started.
    expect(fs.existsSync(path.join(temp, 'browser.args'))).toBe(false);
  });

  it('runs $BROWSER with the address as its one argument when xdg-open is missing', async () => {
    fakeTool('browser');
    // PATH is the test's `bin` alone, which hides an xdg-open installed on the machine. The script
    // still runs there, as it names /bin/sh by its full path and uses shell builtins.
    const opener = createDesktopOpener({ log, env: { PATH: bin, BROWSER: 'browser' } });
    await opener.openExternal('https://app.example/sign-in?x=1&y=2');
    // `?` and `&` arrive untouched in a single argument, which would not be so if the address
    // passed through a shell unquoted.
    expect(argsOf('browser')).toEqual(['https://app.example/sign-in?x=1&y=2']);
  });

  it.skipIf(!fs.existsSync('/usr/bin/xdg-open'))(
    'goes through xdg-open, which honours $BROWSER',
    async () => {
      fakeTool('browser');
      const opener = createDesktopOpener({
        log,
        env: { PATH: `${bin}:/usr/bin:/bin`, HOME: temp, BROWSER: 'browser' },
      });
      await opener.openExternal('mailto:support@example.com');
      // The browser is started by xdg-open here, not directly by the opener, so its record is
      // waited for rather than expected at once.
      await expect.poll(() => fs.existsSync(path.join(temp, 'browser.args'))).toBe(true);
      expect(argsOf('browser')).toEqual(['mailto:support@example.com']);
    },
  );

  it('fails clearly with neither xdg-open nor $BROWSER, and reports a failing opener', async () => {
    await expect(
      createDesktopOpener({ log, env: { PATH: bin } }).openExternal('https://a.example/'),
    ).rejects.toThrow(/xdg-open is missing and \$BROWSER is not set/);
    // The script writes to stderr and exits with 3; both the code and the text have to turn up in
    // the rejection.
    fakeTool('browser', 'echo "no display" >&2; exit 3');
    const failing = createDesktopOpener({ log, env: { PATH: bin, BROWSER: 'browser' } });
    await expect(failing.openExternal('https://a.example/')).rejects.toThrow(/exit code 3\): no display/);
  });
});

describe('openPath and trashItem', () => {
  it('answers the error text for a missing path and empty text once opened', async () => {
    fakeTool('xdg-open');
    const opener = createDesktopOpener({ log, env: toolsOnly() });
    // `openPath` reports failure in its answer and does not reject, unlike `openExternal` above
    // and `trashItem` below. Empty text means success.
    expect(await opener.openPath(path.join(temp, 'missing'))).toMatch(/does not exist/);
    expect(await opener.openPath(temp)).toBe('');
    expect(argsOf('xdg-open')).toEqual([temp]);
  });

  it('rejects trashing a path that does not exist', async () => {
    const opener = createDesktopOpener({ log, env: toolsOnly() });
    await expect(opener.trashItem(path.join(temp, 'gone.pdf'))).rejects.toThrow(/ENOENT/);
  });
});

describe('open dialogs', () => {
  it('counts a missing dialog tool as a cancel and says so in the log', async () => {
    // An empty `bin` as the whole PATH means that no dialog program can be found.
    const result = await showOpenDialog(
      { properties: ['openDirectory', 'multiSelections'] },
      { log, env: { PATH: bin } },
    );
    expect(result).toEqual({ canceled: true, filePaths: [] });
    expect(lines.join('\n')).toMatch(/No dialog tool/);
  });

  it('answers the folders picked in zenity, in its order, and a cancel as cancelled', async () => {
    // The single quotes keep the space and the `&` from the shell, and printf turns each `\n` into
    // a line break, so the tool prints one path per line.
    fakeTool('zenity', `printf '/home/u/Clients/Smith & Co\\n/home/u/Clients/Alpha\\n'`);
    const env = toolsOnly();
    const picked = await showOpenDialog({ properties: ['openDirectory', 'multiSelections'] }, { log, env });
    expect(picked).toEqual({
      canceled: false,
      filePaths: ['/home/u/Clients/Smith & Co', '/home/u/Clients/Alpha'],
    });
    // The separator is a newline, so it shows as an argument split over two recorded lines.
    expect(argsOf('zenity')).toEqual(['--file-selection', '--directory', '--multiple', '--separator=', '']);
    // Replaces the earlier script under the same name. An exit code of 1 without output is the
    // user's cancel and must not become a rejection.
    fakeTool('zenity', 'exit 1');
    expect(await showOpenDialog({ properties: ['openFile'] }, { log, env })).toEqual({
      canceled: true,
      filePaths: [],
    });
  });
});

describe('notifications', () => {
  it('is unsupported without notify-send, which the log says once', () => {
    // Both questions go to the same object: the answer is repeated, the log line is not.
    const notifications = new Notifications({ log, env: { PATH: bin } });
    expect([notifications.isSupported(), notifications.isSupported()]).toEqual([false, false]);
    expect(lines.filter((line) => line.includes('notices cannot be shown'))).toEqual([
      'Desktop notices cannot be shown: notify-send is not installed (Debian package libnotify-bin)',
    ]);
  });

  it('says once in the log when the tool fails to show a notice', async () => {
    fakeTool('notify-send', 'echo "no notification server" >&2; exit 1');
    const notifications = new Notifications({ log, env: toolsOnly() });
    // Each round waits for `failed` before the next begins, and listens before calling `show`, so
    // neither failure can be missed. Two notices fail, yet the filter below finds one line.
    for (let i = 0; i < 2; i++) {
      const notification = notifications.create({ title: 'Upload Started', body: 'a.pdf' });
      const failed = new Promise((resolve) => notification.on('failed', resolve));
      notification.show();
      await failed;
    }
    expect(lines.filter((line) => line.includes('notices cannot be shown'))).toEqual([
      'Desktop notices cannot be shown: notify-send failed (exit code 1): no notification server',
    ]);
  });

  it('passes title and body after the options and reports a click on its action', async () => {
    // Asked for `--help`, the script claims to support actions; otherwise it prints `default`, the
    // name of the action that counts as a click. A `--help` run is recorded too, but the run that
    // shows the notice overwrites it.
    fakeTool(
      'notify-send',
      `case "$1" in --help) echo "  -A, --action=[NAME=]Text..."; exit 0;; esac; echo default`,
    );
    const notifications = new Notifications({ log, env: toolsOnly() });
    expect(notifications.isSupported()).toBe(true);
    const notification = notifications.create({
      title: '-Upload failed',
      body: 'report.pdf',
      appId: 'Pendrel',
    });
    const clicked = new Promise<void>((resolve) => notification.on('click', () => resolve()));
    notification.show();
    await clicked;
    // The title starts with a dash on purpose: without the `--` before it, notify-send would take
    // it for an option. In `default=Open` the part before the equals sign is the name that the
    // script prints back.
    expect(argsOf('notify-send')).toEqual([
      '--app-name=Pendrel',
      '--action=default=Open',
      '--',
      '-Upload failed',
      'report.pdf',
    ]);
  });
});

describe('the icon of a notice', () => {
  // Two levels up from src/shell is the root of the checkout, so the real icon files are used.
  const assets = path.resolve(import.meta.dirname, '..', '..', 'assets', 'icons');
  /** A system whose icon theme holds the installed program icon, or not. */
  const system = (installed: boolean) => {
    const share = path.join(temp, 'usr', 'share');
    if (installed) {
      const apps = path.join(share, 'icons', 'hicolor', '48x48', 'apps');
      fs.mkdirSync(apps, { recursive: true });
      fs.copyFileSync(
        path.join(assets, 'hicolor', '48x48', 'apps', 'pendrel.png'),
        path.join(apps, 'pendrel.png'),
      );
    }
    // Both XDG folders point inside `temp`, so an icon theme on the machine running the test
    // cannot change the outcome. When `installed` is false neither folder exists.
    return { ...toolsOnly(), XDG_DATA_HOME: path.join(temp, 'home-data'), XDG_DATA_DIRS: share };
  };
  const iconArgument = async (icon: string, installed: boolean) => {
    fakeTool('notify-send');
    const notification = new Notifications({ log, env: system(installed) }).create({
      title: 'Upload Started',
      body: 'a.pdf',
      icon,
    });
    const shown = new Promise((resolve) => notification.on('show', resolve));
    notification.show();
    await shown;
    await expect.poll(() => fs.existsSync(path.join(temp, 'notify-send.args'))).toBe(true);
    // The record file appears as soon as the script opens it, before the arguments are in it. The
    // body is the last argument, so once it is there the record of this run is complete.
    await expect.poll(() => argsOf('notify-send').at(-1)).toBe('a.pdf');
    // Gives the value after `--icon=`, for example 'pendrel', or undefined when no such argument
    // was passed, which the last case below expects.
    return argsOf('notify-send')
      .find((a) => a.startsWith('--icon='))
      ?.slice('--icon='.length);
  };

  // The same .icns path gives two results: the bare theme name if the theme has the icon,
  // otherwise the 128x128 PNG found under the same assets folder. The /elsewhere path has no such
  // PNG near it and ends with no icon. The /somewhere PNG does not exist either, but is passed on
  // unchanged.
  it.each([
    ['the installed icon by its name', path.join(assets, 'icon.icns'), true, 'pendrel'],
    [
      'the checkout’s PNG',
      path.join(assets, 'icon.icns'),
      false,
      path.join(assets, 'hicolor', '128x128', 'apps', 'pendrel.png'),
    ],
    ['the installed icon for a Windows .ico too', path.join(assets, 'icon.ico'), true, 'pendrel'],
    ['a PNG as it is', '/somewhere/notice.png', true, '/somewhere/notice.png'],
    ['no icon rather than an .icns nobody loads', '/elsewhere/icon.icns', false, undefined],
  ])('is %s', async (_, icon, installed, expected) => {
    expect(await iconArgument(icon, installed)).toBe(expected);
  });
});

/** A notification daemon on a private bus that records each notice and clicks it at once. */
describe.skipIf(!hasDbusDaemon || !fs.existsSync('/usr/bin/notify-send'))(
  'notify-send and a notification daemon',
  () => {
    it('shows the program icon from the checkout and reports the click', async () => {
      const bus = await startPrivateBus();
      const daemon = await connect(bus.address);
      try {
        // With `click`, each Notify call schedules a pick of `default` 10 ms later, which sends
        // ActionInvoked and then NotificationClosed. That is what ends the wait for `clicked`.
        const server = new RecordingNotifications({ click: true });
        // The object is exported before the name is requested, so whoever finds the name on the
        // bus finds the service behind it already answering.
        daemon.export('/org/freedesktop/Notifications', server);
        await daemon.requestName('org.freedesktop.Notifications', 4);
        const assets = path.resolve(import.meta.dirname, '..', '..', 'assets', 'icons');
        // PATH leads to the real notify-send, and the bus address leads it to the private daemon
        // instead of the session of whoever runs the tests. The XDG folders do not exist, so the
        // icon falls back to the checkout's PNG.
        const env = {
          PATH: '/usr/bin:/bin',
          HOME: temp,
          XDG_DATA_HOME: path.join(temp, 'data'),
          XDG_DATA_DIRS: path.join(temp, 'share'),
          DBUS_SESSION_BUS_ADDRESS: bus.address,
        };
        const notification = new Notifications({ log, env }).create({
          title: 'Upload failed',
          body: 'report.pdf',
          icon: path.join(assets, 'icon.icns'),
          appId: 'Pendrel',
        });
        const clicked = new Promise<void>((resolve) => notification.on('click', () => resolve()));
        notification.on('failed', (error: Error) => lines.push(`failed: ${error.message}`));
        notification.show();
        await clicked;
        expect(server.notices).toEqual([
          {
            appName: 'Pendrel',
            appIcon: path.join(assets, 'hicolor', '128x128', 'apps', 'pendrel.png'),
            summary: 'Upload failed',
            body: 'report.pdf',
            actions: ['default', 'Open'],
          },
        ]);
      } finally {
        // In `finally`, so that a failed expectation does not leave a dbus-daemon process running.
        // The client disconnects first, while the daemon it talks to is still there.
        daemon.disconnect();
        await bus.stop();
      }
    });
  },
);

describe.skipIf(!hasDbusDaemon)('notices through the notifications service on the session bus', () => {
  // Starts a service with the given capabilities, sends it one notice with a Retry action, and
  // returns without waiting for the notice to arrive. The caller waits with `until` and must call
  // `stop`.
  const show = async (capabilities: string[]) => {
    const bus = await startPrivateBus();
    const daemon = await connect(bus.address);
    const server = new RecordingNotifications({ capabilities });
    daemon.export('/org/freedesktop/Notifications', server);
    await daemon.requestName('org.freedesktop.Notifications', 4);
    // No notify-send on this path: the notice can only go over the bus.
    const env = { PATH: temp, HOME: temp, DBUS_SESSION_BUS_ADDRESS: bus.address };
    const notices = new Notifications({ log, env });
    const notification = notices.create({
      title: 'Upload failed',
      body: 'report.pdf',
      actions: [{ id: 'retry', label: 'Retry' }],
    });
    const events: unknown[][] = [];
    // All listeners are in place before `show`, and each event is kept with its arguments in order
    // of arrival, such as ['action', 'retry'], so an extra or repeated event shows up in the
    // comparison.
    for (const name of ['show', 'click', 'action', 'close', 'failed'] as const) {
      notification.on(name, (...args: unknown[]) => events.push([name, ...args]));
    }
    notification.show();
    return {
      server,
      events,
      notices,
      async stop() {
        daemon.disconnect();
        await bus.stop();
      },
    };
  };
  // Checks first and sleeps afterwards, so a condition that already holds costs no time. After 5
  // seconds it throws, which lets the caller's `finally` stop the bus.
  const until = async (check: () => boolean) => {
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  it("offers the notice's actions and reports the one picked, once", async () => {
    const run = await show(['actions', 'body']);
    try {
      await until(() => run.server.notices.length === 1);
      // Actions travel as a flat list of id and label pairs: the click on the notice itself comes
      // first as default/Open, then the requested retry/Retry.
      expect(run.server.notices[0]).toMatchObject({
        summary: 'Upload failed',
        body: 'report.pdf',
        actions: ['default', 'Open', 'retry', 'Retry'],
      });
      // The service records a notice before its reply is sent, so the record alone does not show
      // that the sender has its answer. The first event, `show`, is awaited before anything is
      // picked.
      await until(() => run.events.length === 1);
      // Id 1 is the first notice, since the service numbers by the length of its list. Each pick
      // sends two signals, so four signals must come out as one event.
      run.server.pick(1, 'retry');
      run.server.pick(1, 'retry');
      await until(() => run.events.some(([name]) => name === 'action'));
      // The service's close after the pick is not a second event; the repeated pick is ignored.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(run.events).toEqual([['show'], ['action', 'retry']]);
      // The PATH of this run holds no notify-send, so the support reported here comes from the
      // service on the bus.
      expect(run.notices.isSupported()).toBe(true);
    } finally {
      await run.stop();
    }
  });

  it('sends no actions where the service has none', async () => {
    const run = await show(['body']);
    try {
      await until(() => run.server.notices.length === 1);
      // The notice does ask for Retry, but the service lists only `body`, so the whole list is
      // left out, the default action included.
      expect(run.server.notices[0]!.actions).toEqual([]);
    } finally {
      await run.stop();
    }
  });
});

describe('registry', () => {
  it('does nothing off Windows but say so', async () => {
    // The platform is passed in, so the result is the same on whatever system runs the test.
    const registry = createRegistry({ log, platform: 'linux' });
    await registry.setRegistryKey('Software\\Tavlin', 'BypassSaveAs', '1');
    expect(await registry.keyExists('Software\\Tavlin')).toBe(false);
    // One line for the write and one for the lookup: both calls resolve quietly and differ from
    // real work only in the log.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/not writing HKCU\\Software\\Tavlin BypassSaveAs/);
  });
});

describe('link handler entry', () => {
  it('writes the desktop entry under XDG_DATA_HOME and makes it the default with xdg-mime', async () => {
    fakeTool('xdg-mime');
    const env = { ...toolsOnly(), XDG_DATA_HOME: path.join(temp, 'data') };
    const ok = await registerSchemeHandler('tavlin', {
      launcher: { command: '/opt/Pen drel/bin/pendrel', args: ['--from=$HOME'] },
      productName: 'Pendrel',
      log,
      env,
    });
    expect(ok).toBe(true);
    const entry = fs.readFileSync(path.join(temp, 'data', 'applications', 'pendrel-tavlin.desktop'), 'utf8');
    // The command is quoted for its space, the argument for its `$`, which also gets a backslash
    // (doubled here by the string literal). `%u` is added after the quoting, because quoteExecArg
    // would turn it into `%%u`, a literal percent sign instead of the field for the link.
    expect(entry).toContain('Exec="/opt/Pen drel/bin/pendrel" "--from=\\$HOME" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/tavlin;\n');
    // xdg-mime takes the name of the entry, not its full path.
    expect(argsOf('xdg-mime')).toEqual(['default', 'pendrel-tavlin.desktop', 'x-scheme-handler/tavlin']);
  });

  it('leaves links to an installed entry that runs this launcher, and drops its own earlier entry', async () => {
    fakeTool('xdg-mime');
    // An installed program: the launcher under /opt, linked from bin, with a system-wide entry.
    const launcher = path.join(temp, 'opt', 'pendrel', 'bin', 'pendrel');
    fs.mkdirSync(path.dirname(launcher), { recursive: true });
    fs.writeFileSync(launcher, '#!/bin/sh\n', { mode: 0o755 });
    fs.mkdirSync(path.join(temp, 'usr', 'bin'), { recursive: true });
    // The system entry names the link in usr/bin while the launcher is given by its path under
    // opt. They match only because both sides are resolved to the real file before comparison.
    fs.symlinkSync(launcher, path.join(temp, 'usr', 'bin', 'pendrel'));
    const system = path.join(temp, 'usr', 'share', 'applications');
    fs.mkdirSync(system, { recursive: true });
    const entry = (exec: string, mime: string) =>
      `[Desktop Entry]\nType=Application\nName=Pendrel\nExec=${exec} %u\nMimeType=${mime}\n`;
    // Right scheme, wrong program: this entry has to be passed over and must not count as a
    // handler for this launcher.
    fs.writeFileSync(path.join(system, 'other.desktop'), entry('/usr/bin/other', 'x-scheme-handler/tavlin;'));
    // The scheme stands second in the MimeType list, so the list has to be split at its
    // semicolons, and `%u` has to be cut from the Exec line before the command is compared.
    fs.writeFileSync(
      path.join(system, 'pendrel.desktop'),
      entry(path.join(temp, 'usr', 'bin', 'pendrel'), 'text/plain;x-scheme-handler/tavlin;'),
    );
    const own = path.join(temp, 'data', 'applications', 'pendrel-tavlin.desktop');
    fs.mkdirSync(path.dirname(own), { recursive: true });
    // An entry left by an earlier registration. It would compete with the installed one for the
    // same links, so registration deletes it.
    fs.writeFileSync(own, entry('/old/checkout/bin/pendrel', 'x-scheme-handler/tavlin;'));
    const env = {
      ...toolsOnly(),
      XDG_DATA_HOME: path.join(temp, 'data'),
      XDG_DATA_DIRS: path.join(temp, 'usr', 'share'),
    };

    const ok = await registerSchemeHandler('tavlin', {
      launcher: { command: launcher, args: [] },
      productName: 'Pendrel',
      log,
      env,
    });
    expect(ok).toBe(true);
    expect(fs.existsSync(own)).toBe(false);
    // With an installed entry found, registration returns before it looks for xdg-mime, so the
    // default handler stays untouched.
    expect(fs.existsSync(path.join(temp, 'xdg-mime.args'))).toBe(false);

    // Another launcher (a checkout beside the installed program) still registers its own entry.
    const other = await registerSchemeHandler('tavlin', {
      launcher: { command: '/work/checkout/bin/pendrel', args: [] },
      productName: 'Pendrel',
      log,
      env,
    });
    expect(other).toBe(true);
    // This launcher does not exist on disk, so its path is compared as it stands and matches no
    // installed entry. The entry is written again in the place cleared above.
    expect(fs.readFileSync(own, 'utf8')).toContain('Exec=/work/checkout/bin/pendrel %u');
  });
});

describe('start at login', () => {
  const home = () => ({ ...toolsOnly(), XDG_CONFIG_HOME: path.join(temp, 'config') });
  const entryFile = () => path.join(temp, 'config', 'autostart', 'pendrel.desktop');
  const dataRoot = () => path.join(temp, 'data', 'Pendrel');
  /** An installed launcher, a path with a space in it. */
  const installedLauncher = () => {
    // The space forces quoting in the Exec line, which the first test checks against the unquoted
    // TryExec.
    const command = path.join(temp, 'opt', 'Pen drel', 'pendrel');
    fs.mkdirSync(path.dirname(command), { recursive: true });
    fs.writeFileSync(command, '#!/bin/sh\n', { mode: 0o755 });
    return { command, args: [] };
  };
  /** What every production start asks for. */
  const start = (launcher = installedLauncher()) =>
    setAutostart(true, { launcher, productName: 'Pendrel', dataRoot: dataRoot(), env: home(), log });

  it('writes the entry at the first start, with TryExec, and says so in the data root', async () => {
    const launcher = installedLauncher();
    await start(launcher);
    const entry = fs.readFileSync(entryFile(), 'utf8');
    // TryExec holds a plain string and takes the path with its space as it is, whereas Exec is
    // split into arguments and needs the quotes. arrayContaining ignores the order and any further
    // lines.
    expect(entry.split('\n')).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        `TryExec=${launcher.command}`,
        `Exec="${launcher.command}"`,
        'X-GNOME-Autostart-enabled=true',
      ]),
    );
    expect(fs.existsSync(path.join(dataRoot(), AUTOSTART_MARK))).toBe(true);
    expect(await isAutostartEnabled(home())).toBe(true);
    // Once the package is purged the launcher is gone: the session skips the entry, and so do we.
    fs.rmSync(launcher.command);
    // The entry file is still in place; the answer changes only because TryExec no longer leads to
    // a program.
    expect(await isAutostartEnabled(home())).toBe(false);
  });

  // The written entry ends in a newline and has a single group, so the appended `Hidden=true`
  // becomes a line of its own in [Desktop Entry]. The second case changes the value of
  // X-GNOME-Autostart-enabled.
  it.each([
    ['hidden in the session settings', (file: string) => fs.appendFileSync(file, 'Hidden=true\n')],
    [
      'turned off in the session settings',
      (file: string) =>
        fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('enabled=true', 'enabled=false')),
    ],
    ['removed', (file: string) => fs.rmSync(file)],
  ])('leaves an entry the user %s as it is at every later start', async (_, choose) => {
    await start();
    choose(entryFile());
    // Undefined stands for a removed file, so one comparison covers both an entry that must keep
    // its text and one that must stay away.
    const chosen = fs.existsSync(entryFile()) ? fs.readFileSync(entryFile(), 'utf8') : undefined;
    await start();
    await start();
    expect(fs.existsSync(entryFile()) ? fs.readFileSync(entryFile(), 'utf8') : undefined).toBe(chosen);
    expect(await isAutostartEnabled(home())).toBe(false);
  });

  it('takes an entry an earlier version wrote as written, and keeps it off once turned off', async () => {
    fs.mkdirSync(path.dirname(entryFile()), { recursive: true });
    const earlier = '[Desktop Entry]\nType=Application\nName=Pendrel\nExec=/usr/bin/pendrel\nHidden=true\n';
    fs.writeFileSync(entryFile(), earlier);
    // Here the entry exists without the mark. It is left as it is and the mark is written, which
    // is why the removal below also lasts.
    await start();
    expect(fs.readFileSync(entryFile(), 'utf8')).toBe(earlier);
    fs.rmSync(entryFile());
    await start();
    expect(fs.existsSync(entryFile())).toBe(false);

    const options = {
      launcher: installedLauncher(),
      productName: 'Pendrel',
      dataRoot: dataRoot(),
      env: home(),
    };
    // Takes the mark away, so the next call counts as a first start and writes the entry. Turning
    // it off then removes the entry and writes the mark again, and that mark keeps the last start
    // from bringing it back.
    fs.rmSync(dataRoot(), { recursive: true });
    await setAutostart(true, options);
    await setAutostart(false, options);
    expect(fs.existsSync(entryFile())).toBe(false);
    await start();
    expect(fs.existsSync(entryFile())).toBe(false);
  });
});

describe('tray model', () => {
  it('runs only enabled menu items and nothing once destroyed', () => {
    const ran: string[] = [];
    const tray = new TrayModel('/icons/iconTemplate.png', log);
    // The disabled item has a click handler as well, so an empty record for it shows that
    // `enabled` was checked and not that there was nothing to run.
    tray.setContextMenu([
      { label: 'Check for updates', enabled: false, click: () => ran.push('check') },
      { type: 'separator' },
      { label: 'Exit', enabled: true, click: () => ran.push('exit') },
    ]);
    expect(tray.clickMenuItem('Check for updates')).toBe(false);
    expect(tray.clickMenuItem('Exit')).toBe(true);
    tray.destroy();
    expect(tray.clickMenuItem('Exit')).toBe(false);
    // Exit was clicked twice but ran once: the click after `destroy` answered false and left the
    // handler alone.
    expect(ran).toEqual(['exit']);
  });
});
