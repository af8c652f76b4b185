// The core's side of the bridge: page requests arrive through one exposed binding as JSON texts and go
// to the handler of their channel (or to the shell's own channels); broadcasts go out to every window.
import type { Page } from 'playwright-core';
import {
  answerBridgeMessage,
  dataMessage,
  HandlerTable,
  openDirectoryOnly,
  stateMessages,
} from '../bridge-message.ts';
import type { BridgeHandler, DesktopOpener, Logger, ShellWindow, StateUpdate } from '../types.ts';
import { DROPPED_FILES_NAME, SHELL_CHANNELS } from './bridge-script.ts';
import type { MessageBoxes } from './message-boxes.ts';
import type { WindowRegistry } from './window-registry.ts';

export interface BridgeDeps {
  windows: Pick<
    WindowRegistry,
    'live' | 'windowOf' | 'activate' | 'pressed' | 'deactivate' | 'focused' | 'focusFromDisplay'
  >;
  boxes: Pick<MessageBoxes, 'answerFromPage'>;
  desktop: Pick<DesktopOpener, 'openExternal' | 'openPath'>;
  headless: boolean;
  log: Logger;
  /** Told of each path read off a dropped file or folder. */
  dropped?: (path: string) => void;
}

const TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The local path of a file object the page holds (a dropped file or folder), as Chromium knows it; the page
 * hands the object to its bridge under a token, and only the path comes back, never the content.
 */
export async function pathOfPageFile(page: Page, token: string): Promise<string> {
  if (!TOKEN.test(token)) throw new Error('Not a file of this page');
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `window[${JSON.stringify(DROPPED_FILES_NAME)}](${JSON.stringify(token)})`,
    });
    if (!result.objectId || result.className !== 'File') throw new Error('Not a file of this page');
    const { path } = await cdp.send('DOM.getFileInfo', { objectId: result.objectId });
    if (!path) throw new Error('The file has no local path');
    return path;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

export class Bridge {
  private readonly handlers = new HandlerTable();

  constructor(private readonly deps: BridgeDeps) {}

  handle(channel: string, handler: BridgeHandler): void {
    this.handlers.handle(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.removeHandler(channel);
  }

  broadcast(eventName: string, data: unknown): ShellWindow[] {
    return this.broadcastJson(eventName, JSON.stringify(data) ?? 'null');
  }

  broadcastState(eventName: string, update: StateUpdate): ShellWindow[] {
    const { whole, change, keys } = stateMessages(eventName, update);
    const targets = this.deps.windows.live();
    for (const window of targets) window.deliverState(whole, change, keys);
    return targets;
  }

  broadcastJson(eventName: string, dataJson: string): ShellWindow[] {
    const json = dataMessage(eventName, dataJson);
    const targets = this.deps.windows.live();
    for (const window of targets) window.deliver(json);
    return targets;
  }

  /** One request from a page; the answer is one JSON text, a failure included. */
  call(page: Page, json: unknown): Promise<string> {
    return answerBridgeMessage(json, (channel, args) => this.dispatch(page, channel, args));
  }

  private async dispatch(page: Page, channel: string, args: unknown[]): Promise<unknown> {
    const { windows, log, headless } = this.deps;
    const window = windows.windowOf(page);
    switch (channel) {
      case SHELL_CHANNELS.openExternal:
        return this.deps.desktop.openExternal(String(args[0]));
      case SHELL_CHANNELS.openPath:
        return openDirectoryOnly(this.deps.desktop, String(args[0]));
      case SHELL_CHANNELS.refusedNavigation:
        log.warn('Refused to leave the program page for', String(args[0]));
        return undefined;
      case SHELL_CHANNELS.windowEvent:
        if (!window) return undefined;
        if (args[0] === 'activate') windows.pressed(window);
        else if (args[0] === 'close') void window.close();
        else if (args[0] === 'drag') await window.startDrag();
        // The pages' own focus reports count where nothing better tells: headed, without a window
        // manager that names its active window (automation may also make every page believe it has
        // the focus, which the window manager does not).
        else if (headless || windows.focusFromDisplay) return undefined;
        else if (args[0] === 'focus') windows.activate(window);
        else if (args[0] === 'blur') {
          // Focus moving to another program window arrives as that window's focus.
          setTimeout(() => {
            if (windows.focused() === window) windows.deactivate(window);
          }, 0);
        }
        return undefined;
      case SHELL_CHANNELS.pathForFile: {
        const found = await pathOfPageFile(page, String(args[0]));
        this.deps.dropped?.(found);
        return found;
      }
      case SHELL_CHANNELS.messageBoxAnswer:
        this.deps.boxes.answerFromPage(page, Number(args[0]), Number(args[1]));
        return undefined;
    }
    return this.handlers.get(channel)({ sender: window }, ...args);
  }
}
