// The form of a page-to-core request as every shell carries it: one JSON text `{channel, args}` in,
// one JSON text `{ok, value}` or `{ok: false, message}` out, so a page sees a failure's own message.
import fs from 'node:fs';
import type { BridgeHandler, DesktopOpener, StateUpdate } from './types.ts';

export async function answerBridgeMessage(
  json: unknown,
  dispatch: (channel: string, args: unknown[]) => unknown,
): Promise<string> {
  try {
    if (typeof json !== 'string') throw new Error('A bridge message must be one JSON text');
    const message = JSON.parse(json) as { channel?: unknown; args?: unknown };
    if (typeof message?.channel !== 'string' || !Array.isArray(message.args)) {
      throw new Error('A bridge message needs a channel and a list of arguments');
    }
    const value = await dispatch(message.channel, message.args);
    return JSON.stringify({ ok: true, value });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return JSON.stringify({ ok: false, message: text });
  }
}

/** Pages may open folders only (the File Migration Tool shows the folders it migrates). */
export async function openDirectoryOnly(
  desktop: Pick<DesktopOpener, 'openPath'>,
  target: string,
): Promise<string> {
  const stat = await fs.promises.stat(target).catch(() => undefined);
  if (!stat?.isDirectory()) return `${target} is not a folder`;
  return desktop.openPath(target);
}

/** A core-to-page message carrying data already serialised. */
export function dataMessage(eventName: string, dataJson: string): string {
  return `{"eventName":${JSON.stringify(eventName)},"data":${dataJson}}`;
}

/** The two forms of a state broadcast: the whole record (made once, when a window needs it) and the change. */
export function stateMessages(
  eventName: string,
  update: StateUpdate,
): { whole: () => string; change: string; keys: readonly string[] | undefined } {
  let whole: string | undefined;
  return {
    keys: update.keys,
    whole: () => (whole ??= dataMessage(eventName, update.whole())),
    change: `{"eventName":${JSON.stringify(eventName)},"change":${update.changed},"removed":${JSON.stringify(update.removed)}}`,
  };
}

/** The page-request handlers by channel, one each. */
export class HandlerTable {
  private readonly handlers = new Map<string, BridgeHandler>();

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** The handler of a channel; a channel without one is refused with its name. */
  get(channel: string): BridgeHandler {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler;
  }
}
