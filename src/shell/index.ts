// Entry of the desktop shell layer for the core: the interface and the implementation for where the
// program runs. From Node it drives the system's Chromium; inside the desktop runtime (the Windows and
// macOS builds) windows, tray and dialogs are the runtime's own.
import path from 'node:path';
import { type ChromiumShellOptions, createChromiumShell } from './chromium/shell.ts';
import type { Shell } from './types.ts';

export type { ChromiumShell, ChromiumShellOptions } from './chromium/shell.ts';
export { acquireSingleInstanceLock, handOffToRunningInstance } from './single-instance.ts';
export * from './types.ts';

const runtime = process.versions.electron ? await import('./electron/shell.ts') : undefined;

export function createShell(options: ChromiumShellOptions): Shell {
  if (!runtime) return createChromiumShell(options);
  return runtime.createElectronShell({
    productName: options.productName,
    platformName: options.platformName,
    linkScheme: options.linkScheme,
    pageFile: options.pageFile,
    // Built beside the page bundle: dist/electron/preload.cjs next to dist/renderer/.
    preloadFile: path.join(path.dirname(options.pageFile), '..', 'electron', 'preload.cjs'),
    dataRoot: options.dataRoot,
    isDevelopment: options.isDevelopment,
    log: options.log,
    imageHost: options.imageHost,
    cdpPort: options.cdpPort,
    pageSettings: options.pageSettings,
    env: options.env,
  });
}
