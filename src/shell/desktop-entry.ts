// Desktop entries: the handler of program links (x-scheme-handler) and the autostart entry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Env, findTool, runTool } from './tools.ts';
import type { Logger } from './types.ts';

export interface Launcher {
  command: string;
  args: string[];
}

/** Quotes one argument of an Exec line as desktop entries require. */
export function quoteExecArg(arg: string): string {
  // A percent sign starts a field code such as `%u` in an Exec line, so a literal one is doubled,
  // whether or not the argument also needs quotes.
  const escapedPercent = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(arg)) return escapedPercent;
  // Inside the quotes, the double quote, backtick, dollar and backslash still need a backslash:
  // `/opt/My App/a$b` becomes `"/opt/My App/a\$b"`.
  return `"${escapedPercent.replace(/(["`$\\])/g, '\\$1')}"`;
}

/**
 * `extra` is joined as it stands so that field codes survive; quoting would turn `%u` into `%%u`,
 * and the link would never be filled in.
 */
export function execLine(launcher: Launcher, extra: string[] = []): string {
  return [...[launcher.command, ...launcher.args].map(quoteExecArg), ...extra].join(' ');
}

/**
 * `||` makes an empty variable count as unset, here and in `configHome`. With only HOME=/home/u
 * set, the result is `/home/u/.local/share`.
 */
function dataHome(env: Env): string {
  return env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
}

function configHome(env: Env): string {
  return env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config');
}

/**
 * A line break in the value would end the key and start a new line of the entry, so each such
 * character becomes a space.
 */
function sanitiseField(text: string): string {
  return text.replace(/[\r\n]/g, ' ');
}

/**
 * The scheme goes into the file name unchecked; `registerSchemeHandler` tests it before calling
 * this.
 */
export function schemeEntryPath(scheme: string, env: Env = process.env): string {
  return path.join(dataHome(env), 'applications', `pendrel-${scheme}.desktop`);
}

export function autostartEntryPath(env: Env = process.env): string {
  return path.join(configHome(env), 'autostart', 'pendrel.desktop');
}

async function writeAtomically(file: string, text: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  // The draft lies beside its target so that the rename stays on one file system and replaces the
  // old entry in one step; a reader finds the old text or the new, not half of one. The process id
  // keeps drafts of different processes apart.
  const temp = `${file}.${process.pid}.tmp`;
  await fs.promises.writeFile(temp, text, { mode: 0o644 });
  await fs.promises.rename(temp, file);
}

/**
 * Follows links so that a command in `/usr/bin` and the file it points to compare as equal. A path
 * that cannot be resolved is compared as written.
 */
function realPath(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/** The first word of an Exec line, unquoted. */
function execCommand(exec: string): string {
  // `"/opt/My App/run" %u` gives `/opt/My App/run`, with backslash escapes undone; an unquoted
  // line is cut at the first white space.
  const quoted = /^"((?:[^"\\]|\\.)*)"/.exec(exec);
  return quoted ? quoted[1].replace(/\\(.)/g, '$1') : exec.split(/\s/)[0];
}

/**
 * The installed system-wide entry (a package's, in $XDG_DATA_DIRS) that already hands links of the
 * scheme to this launcher, if there is one.
 */
export function systemSchemeHandler(
  scheme: string,
  launcher: Launcher,
  env: Env = process.env,
): string | undefined {
  // An unset or empty variable falls back to the two usual folders, and relative parts are
  // ignored. The user's own data folder is not added, so the entry written by
  // `registerSchemeHandler` is not taken for a package's.
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
    .split(':')
    .filter((d) => path.isAbsolute(d));
  const ours = realPath(launcher.command);
  for (const dir of dirs) {
    const applications = path.join(dir, 'applications');
    let names: string[];
    try {
      names = fs.readdirSync(applications).filter((n) => n.endsWith('.desktop'));
    } catch {
      continue;
    }
    for (const name of names) {
      let text: string;
      try {
        text = fs.readFileSync(path.join(applications, name), 'utf8');
      } catch {
        continue;
      }
      const mimeTypes = /^MimeType=(.*)$/m.exec(text)?.[1].split(';') ?? [];
      const exec = /^Exec=(.*)$/m.exec(text)?.[1];
      // The type must equal a whole item of the list, so a longer scheme that merely begins the
      // same does not match. Of the Exec line only the command counts, not its arguments.
      if (mimeTypes.includes(`x-scheme-handler/${scheme}`) && exec && realPath(execCommand(exec)) === ours) {
        return path.join(applications, name);
      }
    }
  }
  return undefined;
}

/**
 * Writes the scheme's handler entry and makes it the default where xdg-mime is present. An installed
 * package's entry that runs this same launcher already does the job, and is left to do it.
 */
export async function registerSchemeHandler(
  scheme: string,
  options: { launcher: Launcher; productName: string; log: Logger; env?: Env },
): Promise<boolean> {
  // Keeps slashes, semicolons and line breaks out of the file name and the MimeType line built
  // from the scheme. As the function is async, the caller sees a rejection.
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Not a URL scheme: ${scheme}`);
  const env = options.env ?? process.env;
  const file = schemeEntryPath(scheme, env);
  const installed = systemSchemeHandler(scheme, options.launcher, env);
  if (installed) {
    options.log.info(`${scheme} links are handed to this program by the installed entry`, installed);
    // Clears an entry written by an earlier run, so that it does not stay beside the installed
    // one; `force` makes a missing file no error.
    await fs.promises.rm(file, { force: true });
    return true;
  }
  const text = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${sanitiseField(options.productName)}`,
    `Exec=${execLine(options.launcher, ['%u'])}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
  await writeAtomically(file, text);
  const xdgMime = findTool('xdg-mime', env);
  if (!xdgMime) {
    options.log.warn('xdg-mime is missing; wrote', file, 'without making it the default handler');
    // The entry is in place, so this counts as success; that it was not made the default shows
    // only in the log.
    return true;
  }
  try {
    // `xdg-mime default` takes the entry's file name, not its path. A non-zero exit and a rejected
    // run are both logged and answered with false, while the written entry stays.
    const result = await runTool(xdgMime, ['default', path.basename(file), `x-scheme-handler/${scheme}`], {
      env,
      timeoutMs: 10000,
    });
    if (result.code !== 0) {
      options.log.warn('xdg-mime could not make', file, 'the default:', result.stderr.trim());
      return false;
    }
  } catch (error) {
    options.log.warn('xdg-mime failed:', (error as Error).message);
    return false;
  }
  return true;
}

/** Marks, in the data root, that the autostart entry was written once: from then on it is the user's. */
export const AUTOSTART_MARK = 'autostart-entry-written';

/** A desktop entry's string value: one line, backslashes escaped. */
const stringValue = (text: string) => sanitiseField(text).replace(/\\/g, '\\\\');

/**
 * Turns starting at login on or off. On: the entry is written the first time only. Once written (the
 * mark in the data root says so, or an entry is already there), the session settings own it: a user's
 * `Hidden=true`, or the entry removed, stays as the user left it. Its `TryExec` makes the session skip
 * it once the launcher is gone (the package purged). Off: the entry is removed.
 */
export async function setAutostart(
  enabled: boolean,
  options: { launcher: Launcher; productName: string; dataRoot: string; env?: Env; log?: Logger },
): Promise<void> {
  const file = autostartEntryPath(options.env ?? process.env);
  const mark = path.join(options.dataRoot, AUTOSTART_MARK);
  const remember = () => writeAtomically(mark, `${file}\n`);
  if (!enabled) {
    await fs.promises.rm(file, { force: true });
    await remember();
    return;
  }
  if (fs.existsSync(mark)) {
    options.log?.info('Start at login: the entry was written before; the session settings decide', file);
    return;
  }
  if (!fs.existsSync(file)) {
    await writeAtomically(
      file,
      [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${sanitiseField(options.productName)}`,
        `TryExec=${stringValue(options.launcher.command)}`,
        `Exec=${execLine(options.launcher)}`,
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    options.log?.info('Start at login: wrote', file);
  }
  await remember();
}

/** The keys of an entry's [Desktop Entry] group. */
function desktopEntryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inGroup = false;
  for (const line of text.split('\n')) {
    const group = /^\[(.*)\]\s*$/.exec(line);
    if (group) inGroup = group[1] === 'Desktop Entry';
    else if (inGroup) {
      const pair = /^([A-Za-z0-9-]+)\s*=\s*(.*)$/.exec(line);
      if (pair && !keys.has(pair[1]!)) keys.set(pair[1]!, pair[2]!.trim());
    }
  }
  return keys;
}

/** Whether the session starts the program at login: the entry is there, not hidden, not turned off, runnable. */
export async function isAutostartEnabled(env: Env = process.env): Promise<boolean> {
  let text: string;
  try {
    text = await fs.promises.readFile(autostartEntryPath(env), 'utf8');
  } catch {
    return false;
  }
  const keys = desktopEntryKeys(text);
  if (keys.get('Hidden') === 'true') return false;
  if (keys.get('X-GNOME-Autostart-enabled') === 'false') return false;
  const tryExec = keys.get('TryExec')?.replace(/\\\\/g, '\\');
  return !tryExec || findTool(tryExec, env) !== undefined;
}
