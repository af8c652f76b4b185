// The bridge of a program page on the desktop runtime: an isolated, sandboxed preload that runs the
// shared page bridge (../page-bridge.ts, which the Chromium shell's init script runs too) and turns
// core broadcasts into the page event. A sandboxed preload may import only the runtime itself, so everything else it needs comes
// through its arguments (see preload-config.ts); it is bundled into one CommonJS file for packaging.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { installPageBridge } from '../page-bridge.ts';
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
  const receive = installPageBridge(
    {
      invoke,
      define: (name, value) => contextBridge.exposeInMainWorld(name, value),
      // Events are made in the page's own world, so the page reads their detail as its own object.
      dispatch: (detail) =>
        contextBridge.executeInMainWorld({
          func: (name: string, value: unknown) => {
            const { window, CustomEvent } = globalThis as unknown as { window: PageEvents } & PageEvents;
            window.dispatchEvent(new CustomEvent(name, { detail: value }));
          },
          args: [config.pageEvent, detail],
        }),
      // The runtime knows a dropped file's path; an empty one means the file is not on the disk.
      pathForFile: async (file) => {
        const found = webUtils.getPathForFile(file as File);
        if (!found) throw new Error('The file has no local path');
        // Only this bridge sends on the channel, and only with a path the runtime read off a dropped file.
        await invoke(config.droppedPath, [found]);
        return found;
      },
      // The runtime moves a window by its `app-region: drag` header itself.
      startWindowDrag: async () => {},
    },
    config,
  );
  ipcRenderer.on(config.broadcastChannel, (_event, json: string) => receive(json));
}

const config = typeof process !== 'undefined' ? readConfig(process.argv) : undefined;
if (config) installBridge(config);
