// A stand-in for the desktop shell's bridge in component tests: it answers commands like the core would for
// the few that matter here, records every call, and delivers broadcasts as the bridge does.
import { PAGE_EVENT, STATE_EVENT } from '../../common/channels.ts';
import type { ComsApiBridge } from '../globals.d.ts';

export interface SentCommand {
  name: string;
  argument: unknown;
}

export type Handler = (argument: unknown) => unknown;

export interface FakeBridge {
  sent: SentCommand[];
  /** The core's state; `stateSet` merges into it and answers the whole record. */
  state: Record<string, unknown>;
  handlers: Record<string, Handler>;
  openedUrls: string[];
  emit(state: Record<string, unknown>): void;
  namesSent(): string[];
}

export function installFakeBridge(
  initialState: Record<string, unknown> = {},
  handlers: Record<string, Handler> = {},
): FakeBridge {
  const bridge: FakeBridge = {
    sent: [],
    state: { ...initialState },
    handlers,
    openedUrls: [],
    emit(state) {
      window.dispatchEvent(new CustomEvent(PAGE_EVENT, { detail: { eventName: STATE_EVENT, data: state } }));
    },
    namesSent: () => bridge.sent.map((command) => command.name),
  };
  const coms: ComsApiBridge = {
    async send(name, argument) {
      bridge.sent.push({ name, argument });
      const handler = bridge.handlers[name];
      if (handler) return handler(argument);
      if (name === 'stateSet') {
        if (argument) bridge.state = { ...bridge.state, ...(argument as object) };
        return structuredClone(bridge.state);
      }
      return undefined;
    },
    async getState() {
      const handler = bridge.handlers.getState;
      return handler ? handler(undefined) : structuredClone(bridge.state);
    },
  };
  window.ComsApi = coms;
  window.platform = 'Mac';
  window.shell = { openExternal: (url: string) => void bridge.openedUrls.push(url) };
  return bridge;
}

/** A promise with its resolve and reject handed out, for answers the test releases itself. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
