// The part of the `x11` package this program uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  type Callback<T> = (error: Error | null | undefined, result: T) => void;

  export interface XProperty {
    /**
     * Zero when the window has no such property, which `getProperty` in x11-windows.ts turns into
     * undefined.
     */
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XEvent {
    name: string;
    /**
     * `onEvent` drops an event without it, then tells the root from a managed window by it.
     */
    wid?: number;
    atom?: number;
    window?: number;
    [key: string]: unknown;
  }

  export interface XClient extends EventEmitter {
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * `longOffset` and `longLength` count 32-bit units, not bytes: 18 for WM_NORMAL_HINTS reads at
     * most 72 bytes, the length `assert` requires before it keeps the current hints.
     */
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: Callback<XProperty>,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: number,
      data: Buffer | number[],
      callback?: Callback<void>,
    ): void;
    QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    ChangeWindowAttributes(window: number, values: { eventMask?: number }, callback?: Callback<void>): void;
    SendClientMessage(
      destination: number,
      window: number,
      messageType: number,
      format: number,
      data: number[],
      eventMask?: number,
      callback?: Callback<void>,
    ): void;
    /**
     * `keyMask` carries the mouse buttons beside the modifier keys: bit 8 (256) is the first
     * button, so a mask of 260 still counts as held.
     */
    QueryPointer(
      window: number,
      callback: Callback<{ rootX: number; rootY: number; childX: number; childY: number; keyMask: number }>,
    ): void;
    UngrabPointer(time: number): void;
    /**
     * Passing 0, 0 with the root as `destination` gives the window's own corner on the root, even
     * inside a window manager's frame.
     */
    TranslateCoordinates(
      source: number,
      destination: number,
      x: number,
      y: number,
      callback: Callback<{ child: number; destX: number; destY: number }>,
    ): void;
    MapWindow(window: number): void;
    UnmapWindow(window: number): void;
    SendEvent(
      destination: number,
      propagate: number,
      eventMask: number,
      event: Record<string, unknown>,
      callback?: Callback<void>,
    ): void;
    sync(): Promise<void>;
    close(callback?: () => void): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
  }

  // The client is returned apart from the callback, so `connect` can listen for its 'error' and
  // reject on a failure reported there.
  export function createClient(
    options: { display?: string },
    callback: (error: Error | null | undefined, display: XDisplay) => void,
  ): XClient;

  export const eventMask: Record<string, number>;
}
