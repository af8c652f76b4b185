// The page's mirror of the core's state. Only whole records from the core are ever `set` into it; a page's own
// change goes to the core as `stateSet`, and the page sees it when the core's answer comes back.
import { PAGE_EVENT, STATE_EVENT } from '../../common/channels.ts';
import { isRecord } from '../../common/guards.ts';
import { deepCopy, StateContainer } from '../../common/state-container.ts';
import { sendToMain } from '../bridge/sendToMain.ts';
import type { PreloadMessage } from '../globals.d.ts';
import { reportPageError } from '../reporting/reportPageError.ts';
import type { RendererStateRecord, StateKey } from './types.ts';

export type StateUpdate =
  Partial<RendererStateRecord> | ((state: RendererStateRecord) => Partial<RendererStateRecord>);

export class RendererState extends StateContainer<RendererStateRecord> {
  constructor() {
    super({});
  }

  /** A deep copy of the whole record or of one key, for building changed lists without touching the mirror. */
  getState(): RendererStateRecord;
  getState<K extends StateKey>(key: K): RendererStateRecord[K];
  getState<K extends StateKey>(key?: K): RendererStateRecord | RendererStateRecord[K] {
    return key === undefined ? deepCopy(this.get()) : deepCopy(this.get(key));
  }

  /** Applies a whole state record from the core; anything that is not a record is refused and reported. */
  applyCoreState(state: unknown): boolean {
    if (!isRecord(state)) {
      reportPageError(new Error('The core sent a state that is not a record'), { received: typeof state });
      return false;
    }
    this.set(state as RendererStateRecord);
    return true;
  }

  /**
   * Sends the partial to the core; the mirror changes only when the answer arrives. A failure is reported and
   * leaves the mirror as it was. The promise never rejects.
   */
  async setState(update: StateUpdate): Promise<void> {
    try {
      const partial = typeof update === 'function' ? update(this.get()) : update;
      const answer = await sendToMain('stateSet', partial);
      this.applyCoreState(answer);
    } catch (error) {
      reportPageError(error, { command: 'stateSet' });
    }
  }
}

export const rendererState = new RendererState();

/**
 * Applies every `stateEmit` broadcast to the mirror. Registered when the page's code loads, before the root is
 * shown; answers the function that takes the listener away again.
 */
export function registerBroadcastListener(
  target: Window = window,
  mirror: RendererState = rendererState,
): () => void {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<PreloadMessage>).detail;
    if (detail?.eventName !== STATE_EVENT) return;
    mirror.applyCoreState(detail.data);
  };
  target.addEventListener(PAGE_EVENT, listener);
  return () => target.removeEventListener(PAGE_EVENT, listener);
}
