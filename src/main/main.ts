// The entry of the core process: builds the singletons, then runs the process start in its order.
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createShell } from '../shell/index.ts';
import { markStartup } from '../shell/startup-timeline.ts';
import {
  applicationId,
  appRoot,
  appVersion,
  configFolder,
  folders,
  greenTicketExtras,
  isDevelopment,
  isMac,
  isProduction,
  isWindows,
  pageFile,
  platformName,
  productName,
  startupFolders,
} from './constants.ts';
import { InstallationSettingsError, loadInstallationSettings } from './installation.ts';
import { createLog } from './log.ts';
import { isCritical } from './updates/update-description.ts';

const log = await createLog(folders.dataRoot, { console: isDevelopment });

let settings: ReturnType<typeof loadInstallationSettings>;
try {
  settings = loadInstallationSettings();
} catch (error) {
  const message = error instanceof InstallationSettingsError ? error.message : String(error);
  log.error(message);
  console.error(message);
  process.exit(1);
}

const launcher = process.env.PENDREL_LAUNCHER || path.join(appRoot, 'bin', 'pendrel');
const shell = createShell({
  productName,
  platformName,
  linkScheme: 'tavlin',
  dataRoot: folders.dataRoot,
  pageFile,
  chromiumPath: settings.chromium,
  imageHost: settings.imageHost,
  isDevelopment,
  log,
  launcher: { command: launcher, args: [] },
  pageSettings: {
    webApp: Object.fromEntries(Object.entries(settings.environments).map(([env, a]) => [env, a.webApp])),
    clientId: settings.oauth.clientId,
    imageHost: settings.imageHost,
    crashReportingDsn: isDevelopment ? '' : settings.crashReporting.dsn,
    supportPhone: settings.supportPhone,
  },
});

// One copy only: a second launch hands over its arguments and ends before it builds anything. The
// browser starts right away and boots while the rest of the core loads.
const granted = await shell.app.requestSingleInstanceLock(process.argv.slice(2));
if (!granted) {
  await shell.app.quit();
  process.exit(0);
}
const browserReady = shell.app.whenReady();
browserReady.catch(() => {});

const { openPersistedStore } = await import('./state/persisted-store.ts');
const { createCore } = await import('./core.ts');
const { store, recovery } = openPersistedStore(configFolder());
if (recovery) log.warn(`The settings file ${recovery.fault}; its old content is kept in ${recovery.keptAs}`);

const core = createCore({ shell, settings, store, settingsRecovery: recovery, log });
const { boot, files } = core;
// The update feed is asked now; its answer is looked at once the browser is ready.
core.updater.fetchAtStart();
markStartup('core-loaded');

/** Without a window to show the error page in, the program cannot go on: ending frees the lock. */
function cannotShowError(failure: unknown): never {
  log.error('appError failed', failure);
  console.error('Pendrel cannot go on:', failure);
  process.exit(1);
}

// Every uncaught failure of the core ends on the error page.
process.on('uncaughtException', (error) => {
  log.error('uncaught exception', error);
  boot.appError(error).catch(cannotShowError);
});
process.on('unhandledRejection', (reason) => {
  log.error('unhandled rejection', reason);
  boot.appError(reason).catch(cannotShowError);
});

/** The version of the layer that drives the windows (the browser's own comes later, once it runs). */
function shellVersion(): string {
  try {
    const require = createRequire(import.meta.url);
    return `playwright-core/${require('playwright-core/package.json').version}`;
  } catch {
    return 'chromium';
  }
}

async function registerWindowsValues(): Promise<void> {
  try {
    shell.app.setAppUserModelId(applicationId);
    if (!isProduction) return;
    const key = `Software\\Classes\\AppUserModelId\\${applicationId}`;
    const exe = path.dirname(process.execPath);
    const candidates = [
      path.join(exe, 'resources', 'static', 'icon.ico'),
      path.join(exe, 'static', 'icon.ico'),
      path.join(exe, 'resources', 'app.asar.unpacked', 'static', 'icon.ico'),
      path.join(appRoot, 'static', 'icon.ico'),
    ];
    const { existsSync } = await import('node:fs');
    const icon = candidates.find((c) => existsSync(c)) ?? candidates[0];
    await shell.registry.setRegistryKey(key, 'DisplayName', productName);
    await shell.registry.setRegistryKey(key, 'IconUri', icon);
    const notifications = `Software\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings\\${applicationId}`;
    const exists = await shell.registry.keyExists(notifications);
    core.reportError(`notif keyExists exists=${exists}`, greenTicketExtras);
    if (!exists) await shell.registry.setRegistryKey(notifications, 'ShowInActionCenter', 1);
  } catch (error) {
    log.error('Failed to register Windows notifications:', error);
  }
}

async function prepareFolders(): Promise<void> {
  for (const folder of startupFolders()) {
    try {
      await files.ensureFolder(folder);
    } catch {
      break;
    }
  }
  if (!isWindows) return;
  try {
    // The print intake folder: APPDATA, Pendrel, watch-folder, in, unless the data root was moved.
    const intake = folders.printInFolder;
    await shell.registry.setRegistryKey('Software\\Tavlin', 'BypassSaveAs', '1');
    await shell.registry.setRegistryKey('Software\\Tavlin', 'OutputFile', intake);
    await shell.registry.setRegistryKey('Software\\Tavlin', 'UseJobTitle', intake);
  } catch (error) {
    log.error(error);
  }
}

const criticalStop = (): boolean => isCritical(core.appState.get('updaterConfigWindows'));

async function start(): Promise<void> {
  // Identity: the program's name, its Windows registrations and the macOS About panel.
  shell.app.setName(productName);
  if (isWindows) await registerWindowsValues();
  if (isMac) shell.app.setAboutPanelOptions({ applicationName: productName, applicationVersion: appVersion });
  // Crash reporting, then the start-up diagnostic.
  core.startCrashReporting();
  core.reportError(
    `startup env platform=${process.platform} osRelease=${os.release()} shell=${shellVersion()} app=${appVersion} appdataPresent=${Boolean(process.env.APPDATA)}`,
    greenTicketExtras,
  );
  // The local folders, not waited for.
  void prepareFolders();
  // Single instance: the lock was taken before the core was built; later launches hand over their arguments.
  shell.app.on('second-instance', (argv: string[]) => {
    // The arguments may hold a sign-in code: only their number goes to the log.
    log.info(`second instance with ${argv.length} argument(s)`);
    // Stopped for a critical update, the updater window is all there is: links wait for a program that runs.
    if (criticalStop()) {
      log.info('second instance during a critical update: only the updater window is brought forward');
      void core.updaterWindow.focus().catch((error) => log.warn(error));
      return;
    }
    boot.onSecondInstance(argv, (url) => core.handleDeepLink(url));
  });
  // Dock icon, opening at login and the link scheme's handler.
  if (isMac) shell.app.dock.hide();
  if (isProduction) await shell.app.setLoginItemSettings({ openAtLogin: true }).catch((e) => log.warn(e));
  if (isWindows) await shell.app.setAsDefaultProtocolClient('tavlin');
  // Closing the last window ends the program.
  shell.app.on('window-all-closed', () => {
    core.appState.flushStore();
    void shell.app.quit().then(() => process.exit(0));
  });
  // A polite stop from the system (or a test) is the tray's "Exit".
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      log.info(`${signal} received`);
      // The quit flow ends the process itself; a declined quit leaves the program running.
      boot.quitApp().catch((error) => {
        log.error('quit failed', error);
        process.exit(1);
      });
    });
  }
  shell.app.on('before-quit', () => log.info('before-quit'));
  shell.app.on('will-quit', () => log.info('will-quit'));
  // Once the browser is ready: the open-URL handler, the scheme again, the update check, then the boot.
  await browserReady;
  shell.app.on('open-url', (url: string) => {
    log.info('try onRequest');
    Promise.resolve(core.handleDeepLink(url)).catch((error) => log.error(error));
  });
  await shell.app
    .setAsDefaultProtocolClient('tavlin')
    .catch((error) => log.warn('scheme registration failed', error));
  try {
    await core.updater.check();
  } catch (error) {
    log.warn('update check failed', error);
  }
  await boot.init();
  const critical = criticalStop();
  if (critical && !core.updaterWindow.isOpen()) {
    // Nothing else may start, and a program with no window at all could never be ended by its user.
    log.error('A critical update is pending but its window could not be shown; ending');
    core.appState.flushStore();
    process.exit(1);
  }
  // A link that started the program is handled like one handed over by a second launch.
  const link = critical ? undefined : process.argv.slice(2).find((arg) => arg.startsWith('tavlin://'));
  if (link) boot.onSecondInstance([link], (url) => core.handleDeepLink(url));
}

start().catch((error) => {
  log.error('start failed', error);
  boot.appError(error).catch(cannotShowError);
});
