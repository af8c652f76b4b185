// Starts the system Chromium for the program's windows without playwright-core, so that the browser
// boots while the rest of the program loads. The browser is driven over its DevTools pipe (file
// descriptors 3 and 4): nothing listens on a port for it, and it ends when this process does, however
// this process ends, because its pipe closes then.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findTool } from '../tools.ts';
import { PROFILE_PREFIX, removeStaleProfiles } from './stale-profiles.ts';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(configured: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (configured) {
    const found = findTool(configured, env);
    if (!found) throw new Error(`The configured Chromium ${configured} does not exist or cannot be run`);
    return found;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findTool(name, env);
    if (found) return found;
  }
  throw new Error(
    `No Chromium found on PATH (looked for ${CHROMIUM_NAMES.join(', ')}); set the chromium setting`,
  );
}

export function parseCdpPort(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PENDREL_CDP_PORT is not a port: ${text}`);
  return port;
}

/** The page of the browser's own app window, on the bundle's private origin (see bundle.ts). */
export const OPENER_URL = 'https://pendrel.invalid/__shell/opener.html';

export interface BrowserSpawnOptions {
  executablePath: string;
  headless: boolean;
  /** The title of the headed browser's own app window. */
  productName: string;
  /** Automation endpoint on 127.0.0.1 (0 picks a free port); none when undefined. */
  cdpPort?: number;
  /** The fixed automation port asked for but already taken, so left out. */
  refusedCdpPort?: number;
  /** The browser's own sandbox (off only when the program runs as root). */
  sandbox: boolean;
  env: NodeJS.ProcessEnv;
}

export interface SpawnedBrowser {
  readonly child: ChildProcess;
  readonly profileDir: string;
  readonly options: BrowserSpawnOptions;
  /** Messages to the browser, each ended by a NUL byte. */
  readonly toBrowser: Writable;
  /** Messages from the browser, each ended by a NUL byte. */
  readonly fromBrowser: Readable;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<void>;
}

const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
];

/** The command line of the program's browser: quiet, without first-run screens, timers not slowed. */
export function browserArgs(options: BrowserSpawnOptions, profileDir: string): string[] {
  const args = [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-extensions',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--disable-sync',
    '--disable-quic',
    '--disable-infobars',
    '--disable-stack-profiler',
    '--disable-updater-scheduler',
    '--enable-unsafe-swiftshader',
    '--optimization-guide-performance-class=8',
    '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    // Every window shows the one private origin: one renderer process serves them all (headed, the
    // windows are popups of one app window and share it anyway), instead of one process per window.
    '--process-per-site',
  ];
  if (!options.sandbox) args.push('--no-sandbox');
  if (options.cdpPort !== undefined)
    args.push(`--remote-debugging-port=${options.cdpPort}`, '--remote-debugging-address=127.0.0.1');
  if (options.headless) {
    args.push(
      '--headless',
      '--hide-scrollbars',
      '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
      'about:blank',
    );
  } else {
    // The app window opens the program's windows from the bundle's private origin (its page is served
    // once the shell's routes are in place, and loaded again then); the class names the program's windows.
    args.push(`--app=${OPENER_URL}`, `--class=${options.productName}`);
    const platform = ozonePlatform(options.env);
    if (platform) args.push(`--ozone-platform=${platform}`);
  }
  return args;
}

/**
 * The window system a headed browser is to use. In a Wayland session with XWayland beside it the browser
 * runs through XWayland, where the program's window rules reach its windows (a browser that picks
 * Wayland by itself would put them out of reach); with Wayland alone it runs on Wayland. Otherwise the
 * browser's own choice stands.
 */
export function ozonePlatform(env: NodeJS.ProcessEnv): 'x11' | 'wayland' | undefined {
  if (!env.WAYLAND_DISPLAY) return undefined;
  return env.DISPLAY ? 'x11' : 'wayland';
}

const STALE_SWEEP_DELAY_MS = 5000;

export function spawnBrowser(options: BrowserSpawnOptions): SpawnedBrowser {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), PROFILE_PREFIX));
  const child = spawn(options.executablePath, browserArgs(options, profileDir), {
    env: options.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  // The browser's own chatter is not the program's; reading it keeps the browser from blocking.
  child.stderr?.resume();
  // Profiles of browsers that went down with a killed program are swept once this start is under way.
  setTimeout(() => void removeStaleProfiles(), STALE_SWEEP_DELAY_MS).unref();
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return {
    child,
    profileDir,
    options,
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
    exited,
  };
}

export interface SpawnChoices {
  productName: string;
  headless: boolean;
  chromiumPath?: string;
  /** Default: PENDREL_CDP_PORT. */
  cdpPort?: number;
  env: NodeJS.ProcessEnv;
}

/**
 * How the browser is started. The browser does not say when a fixed automation port is taken (it would
 * run on without the endpoint), so a taken port is left out and named in `refusedCdpPort`.
 */
export async function browserSpawnOptions(choices: SpawnChoices): Promise<BrowserSpawnOptions> {
  let cdpPort = choices.cdpPort ?? parseCdpPort(choices.env.PENDREL_CDP_PORT);
  let refusedCdpPort: number | undefined;
  if (cdpPort !== undefined && cdpPort !== 0 && !(await portIsFree(cdpPort))) {
    refusedCdpPort = cdpPort;
    cdpPort = undefined;
  }
  return {
    executablePath: findChromium(choices.chromiumPath, choices.env),
    headless: choices.headless,
    productName: choices.productName,
    cdpPort,
    refusedCdpPort,
    sandbox: process.getuid?.() !== 0,
    env: choices.env,
  };
}

/** Whether nothing listens on the port of 127.0.0.1. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

let early: SpawnedBrowser | undefined;

/** The browser the launcher started, not yet taken over. */
export function peekEarlyBrowser(): SpawnedBrowser | undefined {
  return early;
}

/**
 * The browser the launcher started, taken once, when it was started from the same choices; otherwise it
 * is ended and its profile removed.
 */
export function takeEarlyBrowser(choices: SpawnChoices): SpawnedBrowser | undefined {
  const found = early;
  early = undefined;
  if (!found) return undefined;
  const asked = choices.cdpPort;
  const same =
    found.child.exitCode === null &&
    found.options.headless === choices.headless &&
    found.options.productName === choices.productName &&
    found.options.executablePath === findChromium(choices.chromiumPath, choices.env) &&
    (asked === undefined || asked === found.options.cdpPort);
  if (same) return found;
  found.child.kill();
  fs.rmSync(found.profileDir, { recursive: true, force: true });
  return undefined;
}

/** Headless without a display, or when PENDREL_HEADLESS=1. */
export function headlessByDefault(env: NodeJS.ProcessEnv): boolean {
  return (!env.DISPLAY && !env.WAYLAND_DISPLAY) || env.PENDREL_HEADLESS === '1';
}

/**
 * The launcher's start of the browser, right after the single-instance hand-over: the program takes it
 * over when it starts its own (`takeEarlyBrowser`).
 */
export async function startBrowserEarly(
  choices: Omit<SpawnChoices, 'headless'> & { headless?: boolean },
): Promise<void> {
  const headless = choices.headless ?? headlessByDefault(choices.env);
  early = spawnBrowser(await browserSpawnOptions({ ...choices, headless }));
}
