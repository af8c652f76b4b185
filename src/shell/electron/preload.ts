// The bridge of a program page on the desktop runtime: an isolated, sandboxed preload that gives the
// page exactly the globals the Chromium shell's bridge script gives (ComsApi, isDevelopment,
// isProduction, platform, pendrelSettings, shell, pdrDesktop) and turns core broadcasts into the page
// event. A sandboxed preload may import only the runtime itself, so everything else it needs comes
// through its arguments (see preload-config.ts); it is bundled into one CommonJS file for packaging.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import type { PageEvents } from '../page-globals.ts';
import { type PreloadConfig, readConfig } from './preload-config.ts';

export function installBridge(config: PreloadConfig): void {
  const invoke = async (channel: string, args: unknown[]): Promise<unknown> => {
    const answer = JSON.parse(
      await ipcRenderer.invoke(config.requestChannel, JSON.stringify({ channel, args })),
    );
    if (answer.ok) return answer.value;
    throw new Error(answer.message);
  };
  // Events are made in the page's own world, so the page reads their detail as its own object.
  const dispatch = (detail: unknown) =>
    contextBridge.executeInMainWorld({
      func: (name: string, value: unknown) => {
        const page = globalThis as unknown as PageEvents;
        page.dispatchEvent(new page.CustomEvent(name, { detail: value }));
      },
      args: [config.pageEvent, detail],
    });

  let state: Record<string, unknown> | null = null;
  const emitState = (eventName: string) => dispatch({ eventName, data: { ...state } });
  ipcRenderer.on(config.broadcastChannel, (_event, json: string) => {
    const message = JSON.parse(json) as {
      eventName: string;
      data?: unknown;
      change?: Record<string, unknown>;
      removed?: string[];
    };
    if (message.change === undefined) {
      if (message.eventName !== config.stateEvent) return dispatch(message);
      state = message.data as Record<string, unknown>;
      return emitState(message.eventName);
    }
    if (!state) {
      // This document never had the whole state: ask for it.
      invoke(config.getState, []).then(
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
  });

  contextBridge.exposeInMainWorld('isDevelopment', config.isDevelopment);
  contextBridge.exposeInMainWorld('isProduction', !config.isDevelopment);
  contextBridge.exposeInMainWorld('platform', config.platform);
  contextBridge.exposeInMainWorld('pendrelSettings', config.pageSettings);
  contextBridge.exposeInMainWorld('ComsApi', {
    send: (name: string, argument?: unknown) =>
      invoke(config.command, argument === undefined ? [name] : [name, argument]),
    getState: () => invoke(config.getState, []),
  });
  contextBridge.exposeInMainWorld('shell', {
    openExternal: (url: string) => invoke(config.openExternal, [String(url)]),
  });
  contextBridge.exposeInMainWorld('pdrDesktop', {
    openDirectory: (path: string) => invoke(config.openPath, [String(path)]),
    // The runtime knows a dropped file's path; an empty one means the file is not on the disk.
    pathForFile: async (file: File) => {
      const found = webUtils.getPathForFile(file);
      if (!found) throw new Error('The file has no local path');
      // Only this bridge sends on the channel, and only with a path the runtime read off a dropped file.
      await invoke(config.droppedPath, [found]);
      return found;
    },
  });
}

const config = typeof process !== 'undefined' ? readConfig(process.argv) : undefined;
if (config) installBridge(config);
