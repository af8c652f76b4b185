// The update checker: asks the feed (or the override description) for the latest version, and when it
// is newer than the running one stores it as `updaterConfigWindows` and opens the updater window. It
// checks at start, then every four hours. It never downloads or installs anything: the window's
// "Download Now" opens the description's address in the system browser, and `isUpdating` stays false.
import type { Logger } from '../../common/logger.ts';
import type { StatePartial } from '../state/app-state.ts';
import type { AppStateRecord } from '../state/types.ts';
import type { FeedFetch } from './feed-fetch.ts';
import { appliesTo, checkDescription, isCritical, type UpdateDescription } from './update-description.ts';

export const CHECK_PERIOD_MS = 4 * 60 * 60 * 1000;
/** A check at start never holds the start-up longer than this. */
export const START_TIMEOUT_MS = 5000;
export const LATER_TIMEOUT_MS = 30000;
/** `updaterOverrideTime` is kept within what a timer can wait. */
const MIN_PERIOD_MS = 100;
const MAX_PERIOD_MS = 2 ** 31 - 1;

export const UPDATE_NOTICES = {
  title: 'Pendrel',
  upToDate: (version: string) => `Pendrel ${version} is up to date.`,
  failed: 'Pendrel could not check for updates.',
  notConfigured: 'Pendrel could not check for updates: no update address is set for this installation.',
} as const;

export type CheckOutcome =
  | { kind: 'update'; description: UpdateDescription }
  /** The feed answered a valid description for this version or an older one. */
  | { kind: 'none'; description: UpdateDescription }
  | { kind: 'failed'; reason: string }
  | { kind: 'notConfigured' };

export interface UpdaterDeps {
  appState: {
    get<K extends keyof AppStateRecord>(key: K): AppStateRecord[K];
    setState(partial: StatePartial): void;
  };
  /** The installation's update feed; without one no check is made. */
  feedUrl?: string | undefined;
  runningVersion: string;
  fetchFeed: FeedFetch;
  window: { isOpen(): boolean; open(): Promise<void>; focus(): Promise<void> };
  notify(title: string, body: string): void;
  reportError: (error: unknown, extras?: Record<string, unknown>) => unknown;
  log: Pick<Logger, 'info' | 'warn'>;
}

export class Updater {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight: Promise<CheckOutcome> | null = null;
  /** The user's check under way: a second click while it runs joins it, so it is answered once. */
  private manual: Promise<void> | null = null;
  /** The answer asked for by `fetchAtStart`, for the check at start. */
  private early: Promise<CheckOutcome> | null = null;
  /** The fault reported last: the same fault found again by a later check is not reported again. */
  private reportedFault: string | null = null;
  private readonly deps: UpdaterDeps;

  constructor(deps: UpdaterDeps) {
    this.deps = deps;
  }

  /**
   * The check at start: when it returns, `updaterConfigWindows` holds an update that applies, and its
   * window is open. Without a critical update the periodic checking starts.
   */
  async check(): Promise<void> {
    const early = this.early;
    this.early = null;
    const outcome = await (early ?? this.run(START_TIMEOUT_MS));
    await this.apply(outcome);
    if (!isCritical(this.deps.appState.get('updaterConfigWindows'))) this.startChecker();
  }

  /**
   * Asks the feed at once, while the browser is still starting, so that the check at start need not
   * wait for the network as long; `check()` then takes this answer.
   */
  fetchAtStart(): void {
    this.early ??= this.run(START_TIMEOUT_MS);
  }

  /**
   * The user's check (tray, status page): says what it found when there is nothing to show. Asked
   * again while it runs, it answers once: the later asks wait for the same check and say nothing.
   */
  manuallyCheck(): Promise<void> {
    if (!this.manual) {
      this.manual = this.checkForUser().finally(() => {
        this.manual = null;
      });
    }
    return this.manual;
  }

  private async checkForUser(): Promise<void> {
    const { window, notify } = this.deps;
    if (window.isOpen()) {
      await window.focus();
      return;
    }
    const outcome = await this.run(LATER_TIMEOUT_MS);
    await this.apply(outcome);
    switch (outcome.kind) {
      case 'none':
        notify(UPDATE_NOTICES.title, UPDATE_NOTICES.upToDate(this.deps.runningVersion));
        break;
      case 'failed':
        notify(UPDATE_NOTICES.title, UPDATE_NOTICES.failed);
        break;
      case 'notConfigured':
        notify(UPDATE_NOTICES.title, UPDATE_NOTICES.notConfigured);
        break;
    }
  }

  /** The description the feed gives now (whether or not it applies); null without a feed. */
  async getUpdateJson(): Promise<UpdateDescription | null> {
    const outcome = await this.run(LATER_TIMEOUT_MS);
    if (outcome.kind === 'failed') throw new Error(`The update check failed: ${outcome.reason}`);
    return outcome.kind === 'notConfigured' ? null : outcome.description;
  }

  /** (Re)starts the periodic checking: the next check comes one whole period from now. */
  startChecker(): void {
    this.stopChecker();
    const timer = setTimeout(() => {
      if (this.timer !== timer) return;
      this.timer = undefined;
      this.run(LATER_TIMEOUT_MS)
        .then((outcome) => this.apply(outcome))
        .catch((error) => this.deps.reportError(error, { site: 'updater.periodic' }))
        .finally(() => {
          if (this.timer === undefined) this.startChecker();
        });
    }, this.period());
    timer.unref?.();
    this.timer = timer;
  }

  stopChecker(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private period(): number {
    const override = this.deps.appState.get('updaterOverrideTime');
    if (typeof override !== 'number' || !Number.isFinite(override) || override <= 0) return CHECK_PERIOD_MS;
    return Math.min(Math.max(Math.round(override), MIN_PERIOD_MS), MAX_PERIOD_MS);
  }

  /** One check at a time: a check asked for while one runs shares its outcome. */
  private run(timeoutMs: number): Promise<CheckOutcome> {
    if (!this.inFlight) {
      this.inFlight = this.obtain(timeoutMs).finally(() => {
        this.inFlight = null;
      });
    }
    return this.inFlight;
  }

  private async obtain(timeoutMs: number): Promise<CheckOutcome> {
    const { appState, feedUrl, fetchFeed, runningVersion } = this.deps;
    let answer: unknown;
    const override = appState.get('updaterOverrideJson');
    if (override !== null && override !== undefined) {
      answer = override;
      if (typeof override === 'string') {
        try {
          answer = JSON.parse(override);
        } catch {
          return this.failed('the override update description is not JSON');
        }
      }
    } else if (feedUrl) {
      try {
        answer = await fetchFeed(feedUrl, timeoutMs);
      } catch (error) {
        return this.failed((error as Error)?.message ?? String(error));
      }
    } else {
      return { kind: 'notConfigured' };
    }
    const checked = checkDescription(answer);
    if (!checked.ok) return this.failed(checked.reason);
    this.reportedFault = null;
    const { description } = checked;
    return appliesTo(description, runningVersion)
      ? { kind: 'update', description }
      : { kind: 'none', description };
  }

  private failed(reason: string): CheckOutcome {
    if (this.reportedFault !== reason) {
      this.reportedFault = reason;
      this.deps.log.warn(`Update check: ${reason}`);
      this.deps.reportError(new Error(`Update check: ${reason}`), { site: 'updater' });
    }
    return { kind: 'failed', reason };
  }

  /** Shows an update that applies; forgets a shown one the feed no longer offers, unless its window is open. */
  private async apply(outcome: CheckOutcome): Promise<void> {
    const { appState, window } = this.deps;
    if (outcome.kind !== 'update') {
      if (outcome.kind === 'none' && !window.isOpen() && appState.get('updaterConfigWindows') !== null) {
        appState.setState({ updaterConfigWindows: null });
      }
      return;
    }
    // The page reads the description as soon as it opens, so it is stored first.
    appState.setState({ updaterConfigWindows: { ...outcome.description } });
    if (window.isOpen()) return;
    try {
      await window.open();
    } catch (error) {
      this.deps.reportError(error, { site: 'updater.open' });
    }
  }
}
