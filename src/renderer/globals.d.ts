/// <reference types="vite/client" />
// The globals the desktop shell's bridge script defines in every page before the page's own code runs.
import type { PAGE_EVENT } from '../common/channels.ts';
import type { PlatformName } from './constants.ts';
import type { PageSettings } from './settings.ts';

export interface ComsApiBridge {
  /** Runs a named command in the core; rejects with the handler's failure message. */
  send(name: string, argument?: unknown): Promise<any>;
  /** The core's whole state record. */
  getState(): Promise<any>;
}

export interface PreloadMessage {
  eventName: string;
  data: unknown;
}

declare global {
  interface Window {
    ComsApi?: ComsApiBridge;
    platform?: PlatformName;
    isDevelopment?: boolean;
    isProduction?: boolean;
    shell?: { openExternal(url: string): Promise<void> | void };
    pdrDesktop?: {
      openDirectory(path: string): Promise<string>;
      /** The local path of a file or folder dropped on the page; rejects for anything else. */
      pathForFile?(file: File): Promise<string>;
    };
    /** The operating system the shell runs on, as Node names it ("linux", "win32", "darwin"). */
    pendrelOs?: string;
    /** Set by the shell's bridge script from the installation settings. */
    pendrelSettings?: PageSettings;
  }
  interface WindowEventMap {
    [PAGE_EVENT]: CustomEvent<PreloadMessage>;
  }
}
