// The core's one state store: every change is broadcast to every window at once and the persisted
// keys are written to the settings file after a second without changes.
import { createHash, randomUUID } from 'node:crypto';
import os from 'node:os';
import { STATE_EVENT } from '../../common/channels.ts';
import type { RecentDestinations } from '../../common/destination-suggestions.ts';
import { StateContainer } from '../../common/state-container.ts';
import {
  greenTicketExtras,
  isEnvironment,
  platformName,
  REFRESH_TOKEN_KEY,
  STATUS_FAILED,
  STATUS_QUEUE,
  STATUS_UPLOADING,
} from '../constants.ts';
import { KEYS_HIDDEN_FROM_PAGES } from './page-state.ts';
import type { PersistedStore } from './persisted-store.ts';
import { type ActivityRecord, type AppStateRecord, type AuthRecord, persistedKeys } from './types.ts';

export const STATE_WRITE_DELAY = 1000;

import type { StateUpdate } from '../../shell/types.ts';

export type { StateUpdate };

/** Sends a state change to every window, shown or hidden. */
export type Broadcast = (eventName: string, update: StateUpdate) => void;
export type ReportError = (error: unknown, extras?: Record<string, unknown>) => boolean;

export interface SecureStringEncryptor {
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
}

export function makeAuthRecord(hostName: string = os.hostname()): AuthRecord {
  const challenge = randomUUID();
  return {
    state: randomUUID(),
    challenge,
    challengeHash: createHash('sha256').update(challenge, 'utf8').digest('hex'),
    deviceDescription: `${platformName} (${hostName})`,
  };
}

/** Uploads that were queued or running when the program ended did not finish. */
export function activityStatusAtStart(activity: ActivityRecord): ActivityRecord {
  return activity.status === STATUS_QUEUE || activity.status === STATUS_UPLOADING
    ? { ...activity, status: STATUS_FAILED }
    : activity;
}

/** The stored destinations when they are a record; anything else starts empty. */
const recentDestinationsRecord = (value: unknown): RecentDestinations =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as RecentDestinations) : {};

export function buildInitialState(store: PersistedStore): AppStateRecord {
  const list = <T>(key: string): T[] => {
    const value = store.get<unknown>(key, []);
    return Array.isArray(value) ? (value as T[]) : [];
  };
  const overrideEnv = store.get<unknown>('overrideEnv');
  return {
    accessToken: null,
    refreshToken: null,
    activityList: list<ActivityRecord>('activityList').map(activityStatusAtStart),
    appUpdateDownloadProgress: 0,
    assigningList: list('assigningList'),
    auth: makeAuthRecord(),
    destinationList: list('destinationList'),
    editingList: list('editingList'),
    focusWindowId: null,
    isUpdating: false,
    migrationList: list('migrationList'),
    newFileMigrationUploads: store.get<number>('newFileMigrationUploads', 0),
    overrideEnv: isEnvironment(overrideEnv) ? overrideEnv : 'PROD',
    smartMatchingEnabled: store.get<boolean>('smartMatchingEnabled', false),
    recentDestinations: recentDestinationsRecord(store.get<unknown>('recentDestinations', {})),
    tutorialStep: store.get<number>('tutorialStep', 0),
    online: false,
    updaterConfigWindows: null,
    updaterOverrideTime: null,
    updaterOverrideJson: null,
  };
}

/** The encrypted bytes are kept in the settings file as latin1 text, one character per byte. */
export function encryptToken(encryptor: SecureStringEncryptor, token: string): string {
  if (!token) return '';
  return Buffer.from(encryptor.encryptString(token)).toString('latin1');
}

export function decryptToken(encryptor: SecureStringEncryptor, text: string): string {
  if (!text) return '';
  return encryptor.decryptString(Buffer.from(text, 'latin1'));
}

export function readStoredRefreshToken(store: PersistedStore, encryptor: SecureStringEncryptor): string {
  return decryptToken(encryptor, store.get<string>(REFRESH_TOKEN_KEY, '') ?? '');
}

export interface AppStateDeps {
  store: PersistedStore;
  reportError: ReportError;
  /** Sends a message to every window, shown or hidden; provided by the desktop shell. */
  broadcast?: Broadcast;
  buildInitialState?: (store: PersistedStore) => AppStateRecord;
}

export type StatePartial = Partial<AppStateRecord>;

export class AppState extends StateContainer<AppStateRecord> {
  private writeTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The JSON text of each key as last serialised, with the value it was made from. The broadcast of a
   * change serialises only the keys the change set; the others are reused while they hold the same value.
   * A value changed in place is therefore sent again when its key is next set, as every caller does.
   */
  private readonly keyJson = new Map<string, { value: unknown; text: string | undefined }>();
  private copiedKeys: ReadonlySet<string> | null = null;
  private changedKeys: string[] = [];
  private broadcast: Broadcast;
  private readonly deps: AppStateDeps;

  constructor(deps: AppStateDeps) {
    super((deps.buildInitialState ?? buildInitialState)(deps.store));
    this.deps = deps;
    this.broadcast = deps.broadcast ?? (() => {});
  }

  /** The shell exists after the store; it hands in its broadcaster once it is made. */
  setBroadcaster(broadcast: Broadcast): void {
    this.broadcast = broadcast;
  }

  /** The way every module changes state: the partial is copied, so the store never shares objects with it. */
  setState(partial: StatePartial | ((state: AppStateRecord) => StatePartial)): void {
    const value = (typeof partial === 'function' ? partial(this.state) : partial) as Record<string, unknown>;
    // The state is plain data: one JSON round trip per key is both the deep copy and the broadcast text.
    const copy: Record<string, unknown> = {};
    const keys = Object.keys(value);
    for (const key of keys) {
      const text = JSON.stringify(value[key]);
      copy[key] = text === undefined ? undefined : JSON.parse(text);
      this.keyJson.set(key, { value: copy[key], text });
    }
    this.copiedKeys = new Set(keys);
    this.set(copy as StatePartial);
  }

  override set(partial: StatePartial): void {
    const copied = this.copiedKeys;
    this.copiedKeys = null;
    const keys = Object.keys(partial);
    for (const key of keys) if (!copied?.has(key)) this.keyJson.delete(key);
    // Read by the after-set hook, which runs before any subscriber can set again.
    this.changedKeys = keys;
    super.set(partial);
  }

  private keyText(key: string): string | undefined {
    const value = (this.state as unknown as Record<string, unknown>)[key];
    let cached = this.keyJson.get(key);
    if (!cached || cached.value !== value) {
      cached = { value, text: JSON.stringify(value) };
      this.keyJson.set(key, cached);
    }
    return cached.text;
  }

  private serializeKeys(keys: Iterable<string>, removed?: string[]): string {
    const parts: string[] = [];
    for (const key of keys) {
      const text = this.keyText(key);
      if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
      else removed?.push(key);
    }
    return `{${parts.join(',')}}`;
  }

  /** The whole state as one JSON text, reusing the text of keys that did not change. */
  serializeState(): string {
    return this.serializeKeys(Object.keys(this.state));
  }

  /** The whole state as pages see it, without the keys that stay in the core. */
  serializePageState(): string {
    return this.serializeKeys(Object.keys(this.state).filter((key) => !KEYS_HIDDEN_FROM_PAGES.has(key)));
  }

  setStore(record: Record<string, unknown>): void {
    try {
      this.deps.store.set(record);
    } catch (error) {
      this.deps.reportError(error, { ...greenTicketExtras, site: 'setStore' });
      throw error;
    }
  }

  writeStateToStore(): void {
    const record: Record<string, unknown> = {};
    for (const key of persistedKeys) {
      if (this.state[key] !== undefined) record[key] = this.state[key];
    }
    this.setStore(record);
  }

  flushStore(): void {
    this.cancelWrite();
    this.writeStateToStore();
  }

  private sharedFlush: Promise<void> | null = null;

  /**
   * Writes the settings file as `flushStore` does, once for every caller that asks before the write:
   * a burst of prints taken in together (each entry must be on disk before its file moves) makes one
   * write instead of one each, whose cost grows with the list. Settles once the file is written.
   */
  flushStoreShared(): Promise<void> {
    this.sharedFlush ??= new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        this.sharedFlush = null;
        try {
          this.flushStore();
          resolve();
        } catch (error) {
          reject(error);
        }
      });
    });
    return this.sharedFlush;
  }

  /** True while a change waits for its write. */
  get writePending(): boolean {
    return this.writeTimer !== undefined;
  }

  cancelWrite(): void {
    if (this.writeTimer !== undefined) clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
  }

  reset(): void {
    this.setState((this.deps.buildInitialState ?? buildInitialState)(this.deps.store));
  }

  protected override onSetAfter(_state: AppStateRecord): void {
    this.cancelWrite();
    this.writeTimer = setTimeout(() => {
      this.writeTimer = undefined;
      // A refused write is raised from here on purpose: it is uncaught and ends on the error page.
      this.writeStateToStore();
    }, STATE_WRITE_DELAY);
    // A change of the keys that stay in the core (a token renewal) is no news to the pages.
    const visible = this.changedKeys.filter((key) => !KEYS_HIDDEN_FROM_PAGES.has(key));
    if (visible.length === 0) return;
    const removed: string[] = [];
    const changed = this.serializeKeys(visible, removed);
    this.broadcast(STATE_EVENT, { whole: () => this.serializePageState(), changed, removed, keys: visible });
  }
}
