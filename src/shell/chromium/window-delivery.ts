// A program window's broadcasts on their way to its page: queued in order, handed over in batches once
// the window's earlier browser operations are done, and cut down while they pile up (a state change
// whose keys a later one all sets again is dropped).
import type { Page } from 'playwright-core';
import type { Logger } from '../types.ts';
import { RECEIVER_NAME } from './bridge-script.ts';

export interface DeliveryTarget {
  readonly id: number;
  readonly log: Logger;
  /** The page of the window now, if it has one. */
  page(): Page | undefined;
  isDestroyed(): boolean;
  /** Settles once the window's earlier browser operations are done. */
  turn(): Promise<unknown>;
}

export class DeliveryQueue {
  /** Messages not yet handed to the page; a state change carries the keys it touches. */
  private readonly undelivered: { json: string; keys?: ReadonlySet<string> }[] = [];
  private delivering = false;
  /** Whether this window's document holds a whole state to which changes can be applied. */
  private stateBaseSent = false;
  private readonly target: DeliveryTarget;

  constructor(target: DeliveryTarget) {
    this.target = target;
  }

  /** A new document (or none): the next broadcast to it is a whole state. */
  documentChanged(): void {
    this.stateBaseSent = false;
  }

  /**
   * Queues a state broadcast: the whole state for a document that has none yet, else only the change,
   * which the bridge applies to the state it holds before it tells the page. A change still waiting
   * whose keys this one all sets again is dropped: the page would only overwrite it, and a page that
   * falls behind (a burst of changes to a long list) would otherwise be sent every step of it.
   */
  deliverState(whole: () => string, change: string, keys?: readonly string[]): void {
    if (this.target.isDestroyed()) return;
    if (!this.stateBaseSent) {
      this.stateBaseSent = true;
      this.deliver(whole());
      return;
    }
    if (!keys) {
      this.deliver(change);
      return;
    }
    const covered = new Set(keys);
    // Only changes after the last other message go: the page hears of everything else in order.
    for (let i = this.undelivered.length - 1; i >= 0; i--) {
      const waiting = this.undelivered[i]!.keys;
      if (!waiting) break;
      if ([...waiting].every((key) => covered.has(key))) this.undelivered.splice(i, 1);
    }
    this.queue({ json: change, keys: covered });
  }

  /** Queues one serialised broadcast; delivery keeps the order and batches what piles up. */
  deliver(json: string): void {
    this.queue({ json });
  }

  private queue(message: { json: string; keys?: ReadonlySet<string> }): void {
    if (this.target.isDestroyed()) return;
    this.undelivered.push(message);
    if (!this.delivering) void this.deliverUndelivered();
  }

  private async deliverUndelivered(): Promise<void> {
    this.delivering = true;
    try {
      await this.target.turn().catch(() => {});
      let page = this.target.page();
      while (this.undelivered.length && !this.target.isDestroyed() && page) {
        const batch = this.undelivered.splice(0).map((message) => message.json);
        await page
          .evaluate(([name, messages]) => (globalThis as any)[name as string]?.(messages), [
            RECEIVER_NAME,
            batch,
          ] as const)
          .catch((error: Error) => {
            if (!this.target.isDestroyed())
              this.target.log.warn(`Window ${this.target.id}: a broadcast was not delivered:`, error.message);
          });
        page = this.target.page();
      }
    } finally {
      this.delivering = false;
      this.undelivered.length = 0;
    }
  }
}
