// What every program window has in common: its creation options, focus tracking into `focusWindowId`,
// a remembered position, and the first showing. The main, migration, updater and destination windows
// all build on these.
import path from 'node:path';
import type { ShellWindow, WindowOptions } from '../../shell/types.ts';
import { appRoot, type PlatformName, platformName, productName } from '../constants.ts';
import type { StatePartial } from '../state/app-state.ts';
import type { AppStateRecord } from '../state/types.ts';

export type WindowPositionKey =
  'APP_WINDOW_POSITION' | 'DESTINATION_WINDOW_POSITION' | 'MIGRATION_WINDOW_POSITION';

export const POSITION_WRITE_DELAY = 1000;

/** The folder of the tray and notification icons (the source tree's in a development build too). */
export const iconFolder = path.join(appRoot, 'assets', 'icons');

export const trayIconPath = (platform: PlatformName = platformName, folder = iconFolder): string =>
  path.join(folder, platform === 'Windows' ? 'icon.ico' : 'iconTemplate.png');

export const notificationIconPath = (platform: PlatformName = platformName, folder = iconFolder): string =>
  path.join(folder, platform === 'Windows' ? 'icon.ico' : 'icon.icns');

/** The part of the state store the window rules use. */
export interface FocusState {
  get(key: 'focusWindowId'): AppStateRecord['focusWindowId'];
  setState(partial: StatePartial): void;
}

/** The part of the settings file the window rules use. */
export interface PositionStore {
  get<T = unknown>(key: string, defaultValue?: T): T;
  set(key: string, value: unknown): void;
}

export interface WindowSize {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  alwaysOnTop: boolean;
}

/** A remembered position when the key holds two finite numbers; otherwise the default placement. */
export function readWindowPosition(store: PositionStore, key: WindowPositionKey): { x?: number; y?: number } {
  let value: unknown;
  try {
    value = store.get<unknown>(key, []);
  } catch {
    return {};
  }
  if (!Array.isArray(value) || value.length < 2) return {};
  const [x, y] = value;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return {};
  return { x, y };
}

/** Frameless, hidden until its page is ready, white, titled with the product name. */
export function programWindowOptions(
  size: WindowSize,
  position: { x?: number; y?: number } = {},
  title: string = productName,
): WindowOptions {
  const options: WindowOptions = {
    title,
    frame: false,
    show: false,
    backgroundColor: '#ffffff',
    width: size.width,
    height: size.height,
    resizable: size.resizable,
    alwaysOnTop: size.alwaysOnTop,
  };
  if (size.minWidth !== undefined && size.minHeight !== undefined) {
    options.minWidth = size.minWidth;
    options.minHeight = size.minHeight;
  }
  if (position.x !== undefined && position.y !== undefined) {
    options.x = position.x;
    options.y = position.y;
  }
  return options;
}

/**
 * Writes the window's id into `focusWindowId` while it has focus. A blur clears it only on the next turn,
 * and only if no other program window took the focus meanwhile, so moving between two program windows
 * never broadcasts a null in between.
 */
export function trackFocus(window: ShellWindow, id: string, appState: FocusState): void {
  window.on('focus', () => {
    appState.setState({ focusWindowId: id });
  });
  window.on('blur', () => {
    setTimeout(() => {
      if (appState.get('focusWindowId') === id) appState.setState({ focusWindowId: null });
    }, 0);
  });
}

/** Stores the window's position under its key a second after the last move. */
export function rememberPosition(
  window: ShellWindow,
  key: WindowPositionKey,
  store: PositionStore,
  reportError: (error: unknown, extras?: Record<string, unknown>) => unknown = () => {},
  delayMs: number = POSITION_WRITE_DELAY,
): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  window.on('move', () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (window.isDestroyed()) return;
      try {
        const [x, y] = window.getPosition();
        store.set(key, [x, y]);
      } catch (error) {
        // A lost window position is not worth the error page.
        reportError(error, { site: 'rememberPosition', key });
      }
    }, delayMs);
  });
  window.on('closed', () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  });
}

/** Shows the window when it is first ready, and once more on the next turn (some platforms drop the first). */
export function showWhenFirstReady(window: ShellWindow): void {
  window.once('ready-to-show', () => {
    void window.show();
    setTimeout(() => {
      if (!window.isDestroyed()) void window.show();
    }, 0);
  });
}

/** Brings a live window forward: restored when minimised, shown, focused. */
export async function bringForward(window: ShellWindow | null): Promise<void> {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) await window.restore();
  await window.show();
  await window.focus();
}
