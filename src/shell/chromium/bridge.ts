// The core's side of the bridge: page requests arrive through one exposed binding as JSON texts and go
// to the handler of their channel (or to the shell's own channels); broadcasts go out to every window.
import type { Page } from 'playwright-core';
import { answerBridgeMessage, openDirectoryOnly } from '../bridge-message.ts';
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
  private readonly handlers = new Map<string, BridgeHandler>();

  constructor(private readonly deps: BridgeDeps) {}

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  broadcast(eventName: string, data: unknown): ShellWindow[] {
    return this.broadcastJson(eventName, JSON.stringify(data) ?? 'null');
  }

  broadcastState(eventName: string, update: StateUpdate): ShellWindow[] {
    let whole: string | undefined;
    const wholeMessage = () =>
      (whole ??= `{"eventName":${JSON.stringify(eventName)},"data":${update.whole()}}`);
    const change = `{"eventName":${JSON.stringify(eventName)},"change":${update.changed},"removed":${JSON.stringify(update.removed)}}`;
    const targets = this.deps.windows.live();
    for (const window of targets) window.deliverState(wholeMessage, change);
    return targets;
  }

  broadcastJson(eventName: string, dataJson: string): ShellWindow[] {
    const json = `{"eventName":${JSON.stringify(eventName)},"data":${dataJson}}`;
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
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender: window }, ...args);
  }
}
