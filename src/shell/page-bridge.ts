// What a program page sees of the desktop, written once for both shells: the Chromium shell sends this
// function's source into every page as part of its init script (chromium/bridge-script.ts), and the
// runtime's preload calls it (electron/preload.ts). Each shell brings how the page's globals are made,
// how a request reaches the core and how the page event is raised. The function must stay
// self-contained: it runs from its source text, so it may use nothing from outside its own body.
import type { PageBridgeGlobals, PreloadMessage } from '../common/page-bridge.ts';

export interface PageBridgeHost {
  /** One request to the core or the shell; answers the answer or rejects with the handler's message. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Makes one global of the page. */
  define(name: keyof PageBridgeGlobals, value: unknown): void;
  /** Raises the page event. */
  dispatch(detail: PreloadMessage): void;
  /** The local path of a dropped file or folder; rejects for anything else. */
  pathForFile(file: unknown): Promise<string>;
  /** Starts moving the window with the pointer, after a press on the page's own title bar. */
  startWindowDrag(): Promise<void>;
}

export interface PageBridgeValues {
  isDevelopment: boolean;
  platform: string;
  os: string;
  pageSettings: Record<string, unknown>;
  /** The channels of commands and of the state, and the name of the state broadcast. */
  command: string;
  getState: string;
  stateEvent: string;
  /** The shell's own channels. */
  openExternal: string;
  openPath: string;
}

/** A broadcast of the core as it travels: a whole record, or the keys one change set and removed. */
interface Broadcast {
  eventName: string;
  data?: unknown;
  change?: Record<string, unknown>;
  removed?: string[];
}

/** Defines the page's globals; answers the receiver of the core's broadcasts (JSON texts). */
export function installPageBridge(host: PageBridgeHost, values: PageBridgeValues): (json: string) => void {
  // The last whole state this document received; changes arrive as the keys they set.
  let state: Record<string, unknown> | null = null;
  const emitState = (eventName: string) => host.dispatch({ eventName, data: { ...state } });
  const globals: PageBridgeGlobals = {
    isDevelopment: values.isDevelopment,
    isProduction: !values.isDevelopment,
    platform: values.platform,
    pendrelOs: values.os,
    pendrelSettings: Object.freeze(values.pageSettings),
    ComsApi: Object.freeze({
      send: (name: string, argument?: unknown) =>
        host.invoke(values.command, argument === undefined ? [name] : [name, argument]),
      getState: () => host.invoke(values.getState, []),
    }) as PageBridgeGlobals['ComsApi'],
    shell: Object.freeze({
      openExternal: (url: string) => host.invoke(values.openExternal, [String(url)]) as Promise<void>,
    }),
    pdrDesktop: Object.freeze({
      openDirectory: (path: string) => host.invoke(values.openPath, [String(path)]) as Promise<string>,
      pathForFile: (file: unknown) => host.pathForFile(file),
      startWindowDrag: () => host.startWindowDrag(),
    }),
  };
  for (const [name, value] of Object.entries(globals)) host.define(name as keyof PageBridgeGlobals, value);

  return (json) => {
    const message = JSON.parse(json) as Broadcast;
    if (message.change === undefined) {
      if (message.eventName !== values.stateEvent) {
        host.dispatch(message as PreloadMessage);
        return;
      }
      state = message.data as Record<string, unknown>;
      emitState(message.eventName);
      return;
    }
    if (!state) {
      // This document never had the whole state (it was loaded after the core last sent one): ask.
      host.invoke(values.getState, []).then(
        (whole) => {
          state = whole as Record<string, unknown>;
          emitState(message.eventName);
        },
        () => {},
      );
      return;
    }
    Object.assign(state, message.change);
    for (const key of message.removed ?? []) delete state[key];
    emitState(message.eventName);
  };
}
