// The File Migration Tool window: opened on demand, at most one at a time.
import { randomUUID } from 'node:crypto';
import type { Shell, ShellWindow } from '../../shell/types.ts';
import { type PageId, pageUrl } from '../constants.ts';
import {
  bringForward,
  type FocusState,
  type PositionStore,
  programWindowOptions,
  readWindowPosition,
  rememberPosition,
  showWhenFirstReady,
  trackFocus,
  type WindowSize,
} from './window-rules.ts';

export const MIGRATION_WINDOW_SIZE: WindowSize = {
  width: 700,
  height: 600,
  minWidth: 700,
  minHeight: 600,
  resizable: true,
  alwaysOnTop: false,
};

export interface MigrationWindowDeps {
  shell: Pick<Shell, 'createWindow'>;
  appState: FocusState;
  store: PositionStore;
  reportError: (error: unknown, extras?: Record<string, unknown>) => unknown;
  pageUrl?: (page: PageId, windowId: string) => string;
}

export class MigrationWindow {
  id = '';
  /** The platform window while the tool is open, else null. */
  window: ShellWindow | null = null;
  private readonly deps: MigrationWindowDeps;

  constructor(deps: MigrationWindowDeps) {
    this.deps = deps;
  }

  /**
   * Creates the window and loads its page; resolves once the page has loaded. With the tool already open
   * it brings that window forward instead. A page that fails to load closes the window again.
   */
  async open(): Promise<void> {
    if (this.window && !this.window.isDestroyed()) {
      await this.focus();
      return;
    }
    const { shell, appState, store, reportError } = this.deps;
    const id = randomUUID();
    this.id = id;
    const window = shell.createWindow(
      programWindowOptions(MIGRATION_WINDOW_SIZE, readWindowPosition(store, 'MIGRATION_WINDOW_POSITION')),
    );
    this.window = window;
    trackFocus(window, id, appState);
    window.on('closed', () => {
      if (this.window === window) this.window = null;
    });
    showWhenFirstReady(window);
    rememberPosition(window, 'MIGRATION_WINDOW_POSITION', store, reportError);
    try {
      await window.loadURL((this.deps.pageUrl ?? pageUrl)('MIGRATION', id));
    } catch (error) {
      reportError(error, { site: 'migrationWindow.open' });
      if (this.window === window) this.window = null;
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
