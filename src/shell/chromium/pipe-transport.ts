// Lets playwright-core drive a browser over its DevTools pipe directly: each message is one JSON text
// ended by a NUL byte, both ways. No port is opened for it, and nothing is framed or copied twice on
// the way (the page bundle's answers, large scripts among them, all cross here).
import type { Readable, Writable } from 'node:stream';

/** What `chromium.connectOverCDP` takes in place of an endpoint. */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): PipeTransport {
  let pending: Buffer[] = [];
  let closed = false;
  // Messages that arrive before playwright listens wait for it, in order.
  const early: object[] = [];
  let onmessage: ((message: object) => void) | undefined;
  // One message a turn, as playwright-core's own transports hand them on: what a message sets going
  // (its awaits) runs before the next message is looked at.
  const deliver = (message: object) =>
    setImmediate(() => {
      if (closed) return;
      if (onmessage) onmessage(message);
      else early.push(message);
    });
  const onData = (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = (pending.length === 1 ? pending[0]! : Buffer.concat(pending)).toString('utf8');
      pending = [];
      start = end + 1;
      let message: object;
      try {
        message = JSON.parse(text) as object;
      } catch {
        // Not a message of the protocol: the browser never sends one, so nothing depends on it.
        continue;
      }
      deliver(message);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  };
  const finish = (reason?: string) => {
    if (closed) return;
    closed = true;
    fromBrowser.off('data', onData);
    fromBrowser.off('close', onEnd);
    toBrowser.off('error', onEnd);
    transport.onclose?.(reason);
  };
  const onEnd = () => finish('The browser closed its pipe');
  fromBrowser.on('data', onData);
  fromBrowser.once('close', onEnd);
  // A write to a browser that has gone fails here, not as an uncaught error; the end follows.
  toBrowser.on('error', onEnd);
  const transport: PipeTransport = {
    get onmessage() {
      return onmessage;
    },
    set onmessage(listener) {
      onmessage = listener;
      if (listener) for (const message of early.splice(0)) deliver(message);
    },
    send(message) {
      if (!closed && toBrowser.writable) toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    // The pipe itself stays open: the browser ends when this process does, or when it is told to.
    close() {
      finish();
    },
  };
  return transport;
}
