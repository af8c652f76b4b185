// The globals the desktop shell gives every program page before the page's own code runs. The shell's
// one bridge source (src/shell/page-bridge.ts) is typed by these, as are the pages' `window` globals.
import type { CommandAnswer, CommandArgument, CommandName } from './commands.ts';

export interface ComsApiBridge {
  /** Runs a named command in the core; rejects with the handler's failure message. */
  send<N extends CommandName>(name: N, argument?: CommandArgument<N>): Promise<CommandAnswer<N>>;
  /** The core's whole state record. */
  getState(): Promise<unknown>;
}

/** The detail of the page event: a broadcast of the core. */
export interface PreloadMessage {
  eventName: string;
  data: unknown;
}

/**
 * Every global of the bridge. `Settings`, `Platform` and `DroppedFile` are the pages' own types of the
 * installation settings, the platform name and a dropped file.
 */
export interface PageBridgeGlobals<
  Settings = Record<string, unknown>,
  Platform extends string = string,
  DroppedFile = unknown,
> {
  ComsApi: ComsApiBridge;
  platform: Platform;
  isDevelopment: boolean;
  isProduction: boolean;
  shell: { openExternal(url: string): Promise<void> | void };
  pdrDesktop: {
    openDirectory(path: string): Promise<string>;
    /** The local path of a file or folder dropped on the page; rejects for anything else. */
    pathForFile?(file: DroppedFile): Promise<string>;
    /** Moves the window with the pointer, after a press on the page's own title bar. */
    startWindowDrag?(): Promise<void>;
  };
  /** The operating system the shell runs on, as Node names it ("linux", "win32", "darwin"). */
  pendrelOs: string;
  /** The installation settings pages use. */
  pendrelSettings: Settings;
}
