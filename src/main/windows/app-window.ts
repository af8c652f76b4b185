// The main window: one per run, carrying the sign-in, status, error and offline pages one at a time.
// It answers the bus service `appWindow`, through which notices find it without importing it.
import { randomUUID } from 'node:crypto';
import type { Subscription } from 'rxjs';
import type { Shell, ShellWindow } from '../../shell/types.ts';
import { type EventBus, registerService } from '../bus/event-bus.ts';
import { type PageId, pageUrl } from '../constants.ts';
import {
  type FocusState,
  type PositionStore,
  programWindowOptions,
  readWindowPosition,
  rememberPosition,
  trackFocus,
  type WindowSize,
} from './window-rules.ts';

export const APP_WINDOW_SIZE: WindowSize = { width: 480, height: 400, resizable: false, alwaysOnTop: false };

/** Page area of each page the main window shows. */
export const APP_WINDOW_PAGES = {
  SIGN_IN: { width: 460, height: 400 },
  STATUS: { width: 460, height: 500 },
  ERROR: { width: 460, height: 400 },
  OFFLINE: { width: 460, height: 400 },
} as const satisfies Partial<Record<PageId, { width: number; height: number }>>;

export interface AppWindowDeps {
  shell: Pick<Shell, 'createWindow'>;
  appState: FocusState;
  store: PositionStore;
  bus: EventBus;
  reportError: (error: unknown, extras?: Record<string, unknown>) => unknown;
  isDevelopment: boolean;
  /** Builds the page address; the default is the program's own page file. */
  pageUrl?: (page: PageId, windowId: string) => string;
  /** Ends the program at once, as the sign-in and error pages' close control does. */
  exit?: () => void;
}

export function pageOfAddress(address: string): string | null {
  try {
    return new URL(address).searchParams.get('page');
  } catch {
    return null;
  }
}

export class AppWindow {
  /** Drawn anew at every `open`; the page's `id` parameter and the `focusWindowId` while focused. */
  id = '';
  /** The platform window; kept for the whole run once created. */
  window: ShellWindow | null = null;
  private readonly deps: AppWindowDeps;
  private readonly busService: Subscription;

  constructor(deps: AppWindowDeps) {
    this.deps = deps;
    this.busService = registerService(
      deps.bus,
      'appWindow',
      { getAppWindow: () => this.getAppWindow() },
      { answerUnknown: true },
    );
  }

  /** Creates the main window, hidden and without a page. A second call while it is open does nothing. */
  async open(): Promise<void> {
    if (this.window && !this.window.isDestroyed()) return;
    const { shell, appState, store, reportError, isDevelopment } = this.deps;
    this.id = randomUUID();
    const window = shell.createWindow(
      programWindowOptions(APP_WINDOW_SIZE, readWindowPosition(store, 'APP_WINDOW_POSITION')),
    );
    this.window = window;
    if (isDevelopment) window.openDevTools();
    window.once('ready-to-show', () => {
      void window.show();
    });
    trackFocus(window, this.id, appState);
    rememberPosition(window, 'APP_WINDOW_POSITION', store, reportError);
    // The window manager's close does what the page's own close control does.
    window.on('close', (event: { preventDefault(): void }) => {
      if (pageOfAddress(window.getURL()) === 'STATUS') {
        event.preventDefault();
        void window.hide();
      } else {
        this.deps.exit?.();
      }
    });
  }

  /** Ends the `appWindow` service; the window itself is closed by `close`. */
  dispose(): void {
    this.busService.unsubscribe();
  }

  async close(): Promise<void> {
    const window = this.window;
    if (window && !window.isDestroyed()) await window.close();
  }

  loadSignIn(): Promise<void> {
    return this.loadPage('SIGN_IN', APP_WINDOW_PAGES.SIGN_IN.width, APP_WINDOW_PAGES.SIGN_IN.height);
  }

  loadStatus(): Promise<void> {
    return this.loadPage('STATUS', APP_WINDOW_PAGES.STATUS.width, APP_WINDOW_PAGES.STATUS.height);
  }

  loadError(): Promise<void> {
    return this.loadPage('ERROR', APP_WINDOW_PAGES.ERROR.width, APP_WINDOW_PAGES.ERROR.height);
  }

  loadOffline(): Promise<void> {
    return this.loadPage('OFFLINE', APP_WINDOW_PAGES.OFFLINE.width, APP_WINDOW_PAGES.OFFLINE.height);
  }

  /**
   * Loads a page and fits the window to it. Never rejects: a failure is reported and the window keeps
   * whatever page and size it had reached.
   */
  async loadPage(pageId: PageId, width: number, height: number): Promise<void> {
    try {
      const window = this.window;
      if (!window || window.isDestroyed()) throw new Error(`The main window is not open to load ${pageId}`);
      const address = (this.deps.pageUrl ?? pageUrl)(pageId, this.id);
      // The page it already shows follows the state by itself: loading it again would only redraw it
      // (a start without a session asks for the sign-in page twice).
      if (window.getURL() !== address) await window.loadURL(address);
      await window.setMinimumSize(width, height);
      await window.setSize(width, height, true);
      await window.show();
    } catch (error) {
      this.deps.reportError(error, { site: 'loadPage', pageId });
    }
  }

  /** Shows the main window and brings it forward, restoring it when minimised. */
  async showWindow(): Promise<void> {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    await window.show();
    if (window.isMinimized()) await window.restore();
    await window.focus();
  }

  getAppWindow(): AppWindow {
    return this;
  }
}
