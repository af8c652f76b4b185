// Uploads cut off by the network resume by themselves: an upload that failed because the program was
// offline or the service could not be reached is queued again, once, when the connection is back (the
// pages report the network again, or the real-time channel reconnects). It then runs as any queued
// upload does, in the list's order, with the checks a Retry makes for a record an earlier attempt may
// have left. Only failures seen in this run are resumed: after a restart nothing uploads by itself.
import type { Observable, Subscription } from 'rxjs';
import { errorCode } from '../../common/guards.ts';
import { WAITS_FOR_CONNECTION } from '../../common/upload-resume.ts';
import { STATUS_FAILED, STATUS_QUEUE } from '../constants.ts';
import type { AppState } from '../state/app-state.ts';
import type { Activity } from './types.ts';

/** Codes of a request that never reached the service or never heard back from it. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETDOWN',
  'ENETUNREACH',
  'EHOSTDOWN',
  'EHOSTUNREACH',
  'ETIMEDOUT',
  'ETRANSPORT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);
/** The held file's own faults: no connection mends them. */
const FILE_CODES = new Set(['ENOENT', 'ELOOP', 'EACCES', 'EISDIR']);

const statusOf = (error: object): unknown => (error as { status?: unknown }).status;

/**
 * Whether a failed step failed for want of the connection: no answer came (a connection code anywhere in
 * the error's causes), or the program was offline and the failure is not the file's own. An answer of the
 * service, even a refusal, is never one.
 */
export function isConnectionFailure(error: unknown, online: boolean): boolean {
  let connection = false;
  let current: unknown = error;
  for (let depth = 0; typeof current === 'object' && current !== null && depth < 8; depth += 1) {
    if (typeof statusOf(current) === 'number') return false;
    const code = errorCode(current);
    if (code && FILE_CODES.has(code)) return false;
    if (code && CONNECTION_CODES.has(code)) connection = true;
    current = (current as { cause?: unknown }).cause;
  }
  return connection || !online;
}

export interface ConnectionResumeDeps {
  appState: AppState;
  /** Emits each time the service can be reached again (the real-time channel's connections). */
  connectionBack?: Observable<unknown>;
}

export class ConnectionResume {
  /** The activities of this run that failed for want of the connection, not yet queued again. */
  private readonly waiting = new Set<string>();
  private online: boolean;
  private readonly subscriptions: Subscription[] = [];

  constructor(private readonly deps: ConnectionResumeDeps) {
    this.online = deps.appState.get('online') === true;
    this.subscriptions.push(
      deps.appState.on(['online']).subscribe(({ state }) => {
        const back = state.online === true && !this.online;
        this.online = state.online === true;
        if (back) this.resume();
      }),
    );
    if (deps.connectionBack) {
      this.subscriptions.push(deps.connectionBack.subscribe(() => this.resume()));
    }
  }

  /** An attempt of this activity failed; answers whether it waits for the connection. */
  failed(id: string, error: unknown): boolean {
    const waits = isConnectionFailure(error, this.deps.appState.get('online') === true);
    if (waits) this.waiting.add(id);
    else this.waiting.delete(id);
    return waits;
  }

  /** An attempt of this activity begins (a Retry, or the queue): it no longer waits. */
  started(id: string): void {
    this.waiting.delete(id);
  }

  /** Queues again, in the list's order, every failed activity that waits for the connection. */
  resume(): void {
    if (this.waiting.size === 0 || this.deps.appState.get('online') !== true) return;
    const list = this.deps.appState.get('activityList') as Activity[];
    const resumed = new Set(
      list
        .filter((activity) => activity.status === STATUS_FAILED && this.waiting.has(activity.id))
        .map((activity) => activity.id),
    );
    this.waiting.clear();
    if (resumed.size === 0) return;
    this.deps.appState.setState((state) => ({
      activityList: state.activityList.map((activity) =>
        resumed.has(activity.id) && activity.status === STATUS_FAILED
          ? { ...activity, status: STATUS_QUEUE, [WAITS_FOR_CONNECTION]: undefined }
          : activity,
      ),
    }));
  }

  dispose(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
  }
}
