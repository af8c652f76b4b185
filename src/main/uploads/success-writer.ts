// Succeeded uploads reach the settings file soon, and their held copies go only after that.
//
// The state writer waits for a second without changes, which a running queue never gives it: a program
// ended meanwhile would come back with these uploads failed, and Retry would store them twice. Successes
// are therefore written within SUCCESS_WRITE_MS, one write for all the successes of that time, so a fast
// queue is not slowed by a write per file. A held copy is deleted only once its success is written: a
// program ended before comes back with the upload failed and its copy still there, and a Retry adopts the
// record the service already has.
import fs from 'node:fs';
import { errorCode } from '../../common/guards.ts';
import type { AppState } from '../state/app-state.ts';
import type { Clock } from './clock.ts';

/** Longest time a succeeded upload waits to be written to the settings file. */
export const SUCCESS_WRITE_MS = 100;

export interface SuccessWriterDeps {
  appState: Pick<AppState, 'flushStore'>;
  clock: Clock;
  reportError(error: unknown, extras?: Record<string, unknown>): unknown;
  addBreadcrumb(message: string): void;
}

export class SuccessWriter {
  private timer: unknown;
  private readonly copies: string[] = [];
  private readonly deps: SuccessWriterDeps;

  constructor(deps: SuccessWriterDeps) {
    this.deps = deps;
  }

  /** An upload has succeeded; its held copy (if it has one) is deleted after the write. */
  succeeded(heldCopy?: string): void {
    if (heldCopy) this.copies.push(heldCopy);
    if (this.timer !== undefined) return;
    this.timer = this.deps.clock.setTimeout(() => this.write(), SUCCESS_WRITE_MS);
  }

  private write(): void {
    this.timer = undefined;
    const copies = this.copies.splice(0);
    try {
      this.deps.appState.flushStore();
    } catch (error) {
      // Not written: the copies stay until a later start finds the successes on disk.
      this.deps.reportError(error, { site: 'flushStore' });
      return;
    }
    for (const copy of copies) void this.remove(copy);
  }

  private async remove(filePath: string): Promise<void> {
    this.deps.addBreadcrumb('unlink file');
    try {
      await fs.promises.unlink(filePath);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') this.deps.reportError(error, { site: 'unlink file' });
    }
  }

  dispose(): void {
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
