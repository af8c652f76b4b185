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
import { SHELL_CHANNELS } from './bridge-script.ts';
import type { MessageBoxes } from './message-boxes.ts';
import type { WindowRegistry } from './window-registry.ts';

export interface BridgeDeps {
  windows: Pick<WindowRegistry, 'live' | 'windowOf' | 'activate' | 'deactivate' | 'focused'>;
  boxes: Pick<MessageBoxes, 'answerFromPage'>;
  desktop: Pick<DesktopOpener, 'openExternal' | 'openPath'>;
  headless: boolean;
  log: Logger;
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
    const { whole, change } = stateMessages(eventName, update);
    const targets = this.deps.windows.live();
    for (const window of targets) window.deliverState(whole, change);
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
        if (args[0] === 'activate') windows.activate(window);
        else if (args[0] === 'close') void window.close();
        else if (!headless && args[0] === 'focus') windows.activate(window);
        else if (!headless && args[0] === 'blur') {
          // Focus moving to another program window arrives as that window's focus.
          setTimeout(() => {
            if (windows.focused() === window) windows.deactivate(window);
          }, 0);
        }
        return undefined;
      case SHELL_CHANNELS.messageBoxAnswer:
        this.deps.boxes.answerFromPage(page, Number(args[0]), Number(args[1]));
        return undefined;
    }
    return this.handlers.get(channel)({ sender: window }, ...args);
  }
}
