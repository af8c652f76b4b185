// The one real-time client of the core (`realtimeClient`, the Centrifugo protocol over WebSocket), its
// token provider `getRealtimeToken`, and `docsChannel`, the stream of one event's messages on the
// signed-in user's channel, which connects the client while the program is online and a user is known.
import { Centrifuge, disconnectedCodes, type Options, State, UnauthorizedError } from 'centrifuge';
import { concat, defer, filter, Observable, of, Subject } from 'rxjs';
import { isRecord } from '../../common/guards.ts';
import type { Logger } from '../../common/logger.ts';
import type { ApiClient } from '../api/api-client.ts';
import { endpoints } from '../api/endpoints.ts';
import { REQUEST_TIMEOUT } from '../constants.ts';
import type { InstallationSettings } from '../installation.ts';
import type { AppState } from '../state/app-state.ts';
import type { AppStateRecord } from '../state/types.ts';
import { GuardedWebSocket } from './guarded-socket.ts';

export const REALTIME_PATH = '/connection/websocket';
export const NOT_SIGNED_IN = 'Not signed in - skipping Centrifugo auth';
export const TOKEN_FAILED = 'Failed to authenticate with Centrifugo';

/** The client's reconnect delays: after a lost connection it is back within this bound (plus jitter). */
export const MIN_RECONNECT_DELAY_MS = 500;
export const MAX_RECONNECT_DELAY_MS = 20000;

export interface PublicationLike {
  channel: string;
  data: unknown;
}

/** What the core uses of the protocol client. */
export interface RealtimeClientLike {
  readonly state: string;
  connect(): void;
  disconnect(): void;
  setToken(token: string): void;
  on(event: 'publication', listener: (ctx: PublicationLike) => void): unknown;
  on(event: 'error', listener: (ctx: unknown) => void): unknown;
  on(event: 'connected', listener: () => void): unknown;
  on(event: 'disconnected', listener: (ctx: { code: number; reason: string }) => void): unknown;
  off(event: 'publication', listener: (ctx: PublicationLike) => void): unknown;
}

export type CreateRealtimeClient = (endpoint: string, options: Partial<Options>) => RealtimeClientLike;

export interface RealtimeDeps {
  appState: Pick<AppState, 'get' | 'on'>;
  apiClient: Pick<ApiClient, 'get'>;
  /** The websocket address, path included. */
  endpoint: string;
  /** Verbose protocol logging (every environment but production). */
  verbose: boolean;
  log: Pick<Logger, 'info' | 'warn'>;
  /** Where the client's errors are written; the console unless given. */
  console?: Pick<Console, 'warn'>;
  createClient?: CreateRealtimeClient;
  /** The longest a token request may take before the client is told it failed. */
  tokenTimeoutMs?: number;
}

/** The real-time address of the environment chosen at start: PROD and STAGE have their own, others take INTEG's. */
export function realtimeEndpoint(
  environments: InstallationSettings['environments'],
  overrideEnv: unknown,
): string {
  const env = overrideEnv === 'PROD' || overrideEnv === 'STAGE' ? overrideEnv : 'INTEG';
  return `${environments[env].realtime.replace(/\/+$/, '')}${REALTIME_PATH}`;
}

const createCentrifuge: CreateRealtimeClient = (endpoint, options) =>
  new Centrifuge(endpoint, { ...options, websocket: GuardedWebSocket });

const userIdOf = (state: AppStateRecord): string | undefined => {
  const id = state.user?.id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : undefined;
};

/**
 * Ways the client stops for good that are not a refusal: a message it could not handle (the library throws
 * on a publication for a channel named like an object's built-in member, "constructor" say) or one too
 * large. The channel connects it again rather than stay deaf until the next restart.
 */
const RESTARTED_AFTER = new Set<number>([disconnectedCodes.badProtocol, disconnectedCodes.messageSizeLimit]);

export class RealtimeChannel {
  private realtimeClient: RealtimeClientLike | null = null;
  private facade: RealtimeClientLike | null = null;
  private readonly deps: RealtimeDeps;
  /** Whether the program wants a connection: false after an explicit disconnect. */
  private wanted = false;
  private restartTimer: NodeJS.Timeout | undefined;
  private restarts = 0;
  private readonly connections = new Subject<void>();
  /**
   * Emits after every connection of the client, the first and each one after a loss: publications made
   * while it was down are not delivered again, so whoever waits for one asks the service instead.
   */
  readonly connected: Observable<void> = this.connections.asObservable();

  constructor(deps: RealtimeDeps) {
    this.deps = deps;
  }

  /**
   * The client, once a kept state has needed it; it lives as long as the process. Its `disconnect` also
   * cancels a pending restart, so a sign-out is never undone by one.
   */
  get client(): RealtimeClientLike | null {
    const client = this.realtimeClient;
    if (!client) return null;
    this.facade ??= {
      get state() {
        return client.state;
      },
      connect: () => {
        this.wanted = true;
        client.connect();
      },
      disconnect: () => {
        this.wanted = false;
        clearTimeout(this.restartTimer);
        client.disconnect();
      },
      setToken: (token) => client.setToken(token),
      on: ((event: never, listener: never) => client.on(event, listener)) as RealtimeClientLike['on'],
      off: (event, listener) => client.off(event, listener),
    };
    return this.facade;
  }

  /**
   * Asked by the client for a connection token. Not signed in: the client's unauthorized failure, which
   * stops it until it is told to connect again. A token request that does not settle in time fails like a
   * refused one, so the client retries instead of waiting for ever.
   */
  readonly getRealtimeToken = async (): Promise<string> => {
    const { appState, apiClient } = this.deps;
    if (!appState.get('accessToken') && !appState.get('refreshToken'))
      throw new UnauthorizedError(NOT_SIGNED_IN);
    const limit = this.deps.tokenTimeoutMs ?? 2 * REQUEST_TIMEOUT;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${TOKEN_FAILED}: no answer in ${limit} ms`)), limit);
    });
    try {
      const answer = await Promise.race([apiClient.get(endpoints.centrifugoAuthenticate), timeout]);
      const token = isRecord(answer?.body) ? answer.body.token : undefined;
      if (answer?.status === 200 && typeof token === 'string' && token !== '') return token;
    } catch (error) {
      throw new Error(TOKEN_FAILED, { cause: error });
    } finally {
      clearTimeout(timer);
    }
    throw new Error(TOKEN_FAILED);
  };

  /**
   * The `message` of every publication on the signed-in user's channel whose data has this `event`. It
   * waits for a state that is online with a known user; each such state connects the client when it is
   * not connected or connecting, and listens on that user's channel in place of the previous one.
   */
  docsChannel(eventName: string): Observable<unknown> {
    const { appState } = this.deps;
    return new Observable<unknown>((subscriber) => {
      let detach: (() => void) | null = null;
      const states = concat(
        defer(() => of(appState.get())),
        new Observable<AppStateRecord>((inner) =>
          appState.on(['online', 'user']).subscribe(({ state }) => inner.next(state)),
        ),
      ).pipe(filter((state) => state.online === true && userIdOf(state) !== undefined));

      const watching = states.subscribe((state) => {
        detach?.();
        detach = null;
        const channel = `private:${userIdOf(state)}`;
        const client = this.connectClient();
        const listener = (ctx: PublicationLike) => {
          // Runs inside the client's event emitter: an exception here would end its connection for good.
          try {
            const data = ctx?.data;
            if (ctx?.channel !== channel || !isRecord(data) || data.event !== eventName) return;
            subscriber.next(data.message);
          } catch (error) {
            this.deps.log.warn('A real-time publication could not be handled', error);
          }
        };
        client.on('publication', listener);
        detach = () => client.off('publication', listener);
      });
      return () => {
        watching.unsubscribe();
        detach?.();
        detach = null;
      };
    });
  }

  /** Creates the client on first need, or connects the existing one unless it is connected or connecting. */
  private connectClient(): RealtimeClientLike {
    this.wanted = true;
    const existing = this.realtimeClient;
    if (existing) {
      if (existing.state !== State.Connecting && existing.state !== State.Connected) existing.connect();
      return existing;
    }
    const { endpoint, verbose, createClient = createCentrifuge } = this.deps;
    const client = createClient(endpoint, {
      getToken: this.getRealtimeToken,
      debug: verbose,
      minReconnectDelay: MIN_RECONNECT_DELAY_MS,
      maxReconnectDelay: MAX_RECONNECT_DELAY_MS,
    });
    const out = this.deps.console ?? console;
    client.on('error', (ctx) => {
      try {
        out.warn('Real-time client error', ctx);
      } catch {}
    });
    client.on('connected', () => {
      this.restarts = 0;
      // Its subscribers must not throw: rxjs would rethrow out of a timer, past every handler here.
      this.connections.next();
    });
    client.on('disconnected', (ctx) => {
      try {
        this.restartAfter(client, ctx);
      } catch {}
    });
    this.realtimeClient = client;
    client.connect();
    return client;
  }

  private restartAfter(client: RealtimeClientLike, ctx: { code: number; reason: string }): void {
    if (!this.wanted || !RESTARTED_AFTER.has(ctx?.code)) return;
    const delay = Math.min(MIN_RECONNECT_DELAY_MS * 2 ** this.restarts, MAX_RECONNECT_DELAY_MS);
    this.restarts++;
    this.deps.log.warn(`The real-time client stopped (${ctx.reason}); connecting again in ${delay} ms`);
    clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      if (this.wanted && client.state === State.Disconnected) client.connect();
    }, delay);
  }
}
