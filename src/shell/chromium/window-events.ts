// A program window's events: its listeners, and an emit that logs a listener that fails instead of
// letting it break the window's own work.
import { EventEmitter } from 'node:events';
import type { Listener, Logger, WindowEventName } from '../types.ts';

export class WindowEvents {
  private readonly events = new EventEmitter();
  private readonly eventLog: Logger;

  constructor(
    log: Logger,
    readonly id: number,
  ) {
    this.eventLog = log;
  }

  protected emit(event: WindowEventName, ...args: unknown[]): void {
    try {
      this.events.emit(event, ...args);
    } catch (error) {
      this.eventLog.error(`A ${event} handler of window ${this.id} failed:`, (error as Error).message);
    }
  }

  /** After the window's last event: nobody listens any more. */
  protected dropListeners(): void {
    this.events.removeAllListeners();
  }

  on(event: WindowEventName, listener: Listener): this {
    this.events.on(event, listener);
    return this;
  }
  once(event: WindowEventName, listener: Listener): this {
    this.events.once(event, listener);
    return this;
  }
  off(event: WindowEventName, listener: Listener): this {
    this.events.off(event, listener);
    return this;
  }
}
