// The WebSocket the real-time client is given: `ws`, with the server's pushes screened before the client
// reads them. The protocol client throws on some pushes it does not expect (a publication on a channel
// named like a built-in member of objects, "constructor" say, or a join without its client record), and
// such an exception stops it for good and surfaces as an unhandled rejection of the core. The program uses
// only publications and the server's disconnect advice, so other pushes are dropped here.
import WebSocket from 'ws';
import { isRecord } from '../../common/guards.ts';

/** The frame without the push lines the program does not take; null when nothing is left. */
export function screenFrame(frame: string): string | null {
  // Replies and pings have no "push"; a frame without the word needs no look.
  if (!frame.includes('"push"')) return frame;
  const kept = frame.split('\n').filter((line) => {
    if (line.trim() === '') return true;
    let reply: unknown;
    try {
      reply = JSON.parse(line);
    } catch {
      // Not the protocol: the client closes the transport and connects again, as it should.
      return true;
    }
    if (!isRecord(reply) || reply.push === undefined) return true;
    const push = reply.push;
    if (!isRecord(push)) return false;
    if (push.disconnect !== undefined) return isRecord(push.disconnect);
    if (push.pub === undefined) return false;
    const channel = push.channel;
    return isRecord(push.pub) && typeof channel === 'string' && !(channel in Object.prototype);
  });
  return kept.length === 0 ? null : kept.join('\n');
}

type MessageHandler = ((event: WebSocket.MessageEvent) => void) | null;

const ownSetter = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')?.set;
const ownGetter = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')?.get;

export class GuardedWebSocket extends WebSocket {
  constructor(address: string | URL, protocols?: string | string[]) {
    super(address, protocols);
    if (!ownSetter || !ownGetter) throw new Error('ws no longer has an onmessage accessor');
    let given: MessageHandler = null;
    // The client sets `onmessage`; it gets the screened frames instead of the raw ones.
    Object.defineProperty(this, 'onmessage', {
      configurable: true,
      get: () => (ownGetter.call(this) ? given : null),
      set: (handler: MessageHandler) => {
        given = handler;
        ownSetter.call(
          this,
          handler
            ? (event: WebSocket.MessageEvent) => {
                if (typeof event.data !== 'string') {
                  handler(event);
                  return;
                }
                const data = screenFrame(event.data);
                if (data !== null)
                  handler({ data, type: event.type, target: event.target } as WebSocket.MessageEvent);
              }
            : null,
        );
      },
    });
  }
}
