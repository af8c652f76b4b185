// One connection to the session D-Bus, made and ended in ways that never throw into the caller's
// event loop: the library reports transport failures as 'error' events, which would end the process
// if nobody listened, and a call to a peer that never answers would wait forever.
import type { EventEmitter } from 'node:events';
import { Message, type MessageBus, sessionBus } from '@jellybrick/dbus-next';

export const DBUS_NAME = 'org.freedesktop.DBus';
export const DBUS_PATH = '/org/freedesktop/DBus';
export const CALL_TIMEOUT_MS = 5000;

export interface SessionConnection {
  bus: MessageBus;
  /** Runs once when the connection fails or ends after it was made. */
  onLost(listener: (reason: string) => void): void;
  /** Calls a method and answers its reply body; rejects on an error reply or after the timeout. */
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: unknown[],
  ): Promise<unknown[]>;
  close(): void;
}

export interface ConnectOptions {
  /** Default: DBUS_SESSION_BUS_ADDRESS, then the library's usual places. */
  busAddress?: string;
  timeoutMs?: number;
}

const withTimeout = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });

export async function connectSessionBus(options: ConnectOptions = {}): Promise<SessionConnection> {
  const timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
  let bus: MessageBus;
  try {
    bus = sessionBus(options.busAddress ? { busAddress: options.busAddress } : {});
  } catch (error) {
    throw new Error(`No session bus: ${error instanceof Error ? error.message : String(error)}`);
  }
  const lostListeners: ((reason: string) => void)[] = [];
  let connected = false;
  let closed = false;
  let lost = false;
  const loseWith = (reason: string) => {
    if (!connected || closed || lost) return;
    lost = true;
    for (const listener of lostListeners) listener(reason);
  };

  const ready = new Promise<void>((resolve, reject) => {
    bus.once('connect', () => {
      connected = true;
      resolve();
    });
    // The library emits 'error' but does not declare it among the bus's events.
    (bus as unknown as EventEmitter).on('error', (error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      if (!connected) reject(new Error(`No session bus: ${text}`));
      else loseWith(text);
    });
  });
  // A clean end of the stream is reported only by the connection below the bus object.
  const connection = (bus as unknown as { _connection?: EventEmitter })._connection;
  connection?.on?.('end', () => loseWith('the bus closed the connection'));

  const close = () => {
    if (closed) return;
    closed = true;
    try {
      bus.disconnect();
    } catch {}
  };
  try {
    await withTimeout(ready, timeoutMs, 'Connecting to the session bus');
  } catch (error) {
    close();
    throw error;
  }

  return {
    bus,
    onLost: (listener) => lostListeners.push(listener),
    async call(destination, path, iface, member, signature = '', body = []) {
      const message = new Message({ destination, path, interface: iface, member, signature, body });
      const reply = await withTimeout(bus.call(message), timeoutMs, `${iface}.${member}`);
      return reply?.body ?? [];
    },
    close,
  };
}
