// The small always-on-top window that announces an update. At most one exists; its closing restarts the
// periodic checking.
import { randomUUID } from 'node:crypto';
import type { Shell, ShellWindow } from '../../shell/types.ts';
import { type PageId, pageUrl } from '../constants.ts';
import {
  bringForward,
  type FocusState,
  programWindowOptions,
  showWhenFirstReady,
  trackFocus,
  type WindowSize,
} from '../windows/window-rules.ts';

export const UPDATER_WINDOW_TITLE = 'Update available for Pendrel';

export const UPDATER_WINDOW_SIZE: WindowSize = {
  width: 480,
  height: 400,
  minWidth: 480,
  minHeight: 400,
  resizable: false,
  alwaysOnTop: true,
};

export interface UpdaterWindowDeps {
  shell: Pick<Shell, 'createWindow'>;
  appState: FocusState;
  reportError: (error: unknown, extras?: Record<string, unknown>) => unknown;
  /** Told once the platform has closed the window. */
  onClosed(): void;
  pageUrl?: (page: PageId, windowId: string) => string;
}

export class UpdaterWindow {
  id = '';
  /** The platform window while it is open, else null. */
  window: ShellWindow | null = null;
  private readonly deps: UpdaterWindowDeps;

  constructor(deps: UpdaterWindowDeps) {
    this.deps = deps;
  }

  isOpen(): boolean {
    return this.window !== null && !this.window.isDestroyed();
  }

  /** Creates the window and loads its page; resolves once loaded. An open window is brought forward instead. */
  async open(): Promise<void> {
    if (this.isOpen()) {
      await this.focus();
      return;
    }
    const { shell, appState, reportError } = this.deps;
    const id = randomUUID();
    this.id = id;
    // No remembered position: the platform places it.
    const window = shell.createWindow(programWindowOptions(UPDATER_WINDOW_SIZE, {}, UPDATER_WINDOW_TITLE));
    this.window = window;
    trackFocus(window, id, appState);
    window.on('closed', () => {
      if (this.window !== window) return;
      this.window = null;
      this.deps.onClosed();
    });
    showWhenFirstReady(window);
    try {
      await window.loadURL((this.deps.pageUrl ?? pageUrl)('UPDATER', id));
    } catch (error) {
      reportError(error, { site: 'updaterWindow.open' });
      await window.close();
      throw error;
    }
  }

  async focus(): Promise<void> {
    await bringForward(this.window);
  }

  async close(): Promise<void> {
    const window = this.window;
    if (window && !window.isDestroyed()) await window.close();
  }
}
