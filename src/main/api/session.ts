// The session with the web service: token exchanges, the tokens kept in the state and the encrypted
// refresh token in the settings file, and one renewal shared by every request that meets a 401 meanwhile.
import type { EventBus } from '../bus/event-bus.ts';
import { greenTicketExtras, REFRESH_TOKEN_KEY } from '../constants.ts';
import type { InstallationSettings } from '../installation.ts';
import {
  type AppState,
  encryptToken,
  type ReportError,
  type SecureStringEncryptor,
} from '../state/app-state.ts';
import type { PersistedStore } from '../state/persisted-store.ts';
import { endpoints, refreshTokenFields } from './endpoints.ts';
import { type ApiAnswer, ServiceAnswerError } from './http-exchange.ts';

export interface SessionDeps {
  appState: AppState;
  bus: EventBus;
  settings: Pick<InstallationSettings, 'oauth'>;
  /** The settings file, which keeps the encrypted refresh token. */
  store: PersistedStore;
  encryptor: SecureStringEncryptor;
  reportError: ReportError;
  /** One exchange with the service, without renewal. */
  exchangeOnce(
    method: string,
    path: string,
    options: { body?: unknown; headers?: Record<string, string> },
  ): Promise<ApiAnswer<string>>;
}

export class ApiSession {
  /** The token exchange under way, shared by every 401 that arrives meanwhile. */
  private refreshSlot: Promise<ApiAnswer<string>> | undefined;

  constructor(private readonly deps: SessionDeps) {}

  /** Whether a renewal is under way. */
  get renewing(): boolean {
    return this.refreshSlot !== undefined;
  }

  /**
   * Renews the tokens, one exchange for all who wait. Answers true once new tokens are in the state;
   * false when the session has ended (signed out quietly) or the service failed (the error page).
   */
  async renew(): Promise<boolean> {
    const refreshToken = this.deps.appState.get('refreshToken');
    if (!refreshToken) return this.signOutQuietly();
    if (!this.refreshSlot) {
      const exchange = this.postToken(refreshTokenFields(refreshToken));
      this.refreshSlot = exchange;
      // Registered before any waiter's continuation, so the slot is empty once the waiters go on.
      const empty = () => {
        if (this.refreshSlot === exchange) this.refreshSlot = undefined;
      };
      exchange.then(empty, empty);
    }
    const answer = await this.refreshSlot;
    if (answer.status === 401) return this.signOutQuietly();
    if (answer.status < 200 || answer.status > 299) {
      await this.deps.bus.eventBusCall({ service: 'brumo', event: 'appError', data: [answer] });
      return false;
    }
    return true;
  }

  /** One token exchange; a successful answer's tokens are stored. Resolves with the raw answer. */
  async postToken(fields: Record<string, unknown>): Promise<ApiAnswer<string>> {
    const answer = await this.deps.exchangeOnce('POST', endpoints.token, {
      body: fields,
      headers: {
        Authorization: this.basicCredentials(),
        'Content-Type': 'application/x-www-form-urlencoded',
      },
    });
    if (answer.status === 200 && typeof answer.body === 'string' && answer.body.includes('access_token')) {
      this.storeTokens(answer.body);
    }
    return answer;
  }

  private basicCredentials(): string {
    const { clientId, clientSecret } = this.deps.settings.oauth;
    return `Basic ${Buffer.from(`${clientId}:${clientSecret}`, 'utf8').toString('base64')}`;
  }

  private storeTokens(text: string): void {
    let tokens: { access_token?: unknown; refresh_token?: unknown };
    try {
      tokens = JSON.parse(text);
    } catch (error) {
      // The tokens stay as they were; the callers see the raw answer and go on as for an answer without tokens.
      this.deps.reportError(new ServiceAnswerError('The token answer is not JSON', 200, { cause: error }), {
        ...greenTicketExtras,
        site: 'postToken',
      });
      return;
    }
    if (typeof tokens?.access_token !== 'string' || tokens.access_token === '') return;
    const refreshToken =
      typeof tokens.refresh_token === 'string' && tokens.refresh_token !== '' ? tokens.refresh_token : null;
    this.deps.appState.setState(
      refreshToken === null
        ? { accessToken: tokens.access_token }
        : { accessToken: tokens.access_token, refreshToken },
    );
    if (refreshToken === null) return;
    try {
      this.deps.store.set(REFRESH_TOKEN_KEY, encryptToken(this.deps.encryptor, refreshToken));
    } catch (error) {
      // The session goes on with the tokens in memory; only the next start will ask for a sign-in.
      this.deps.reportError(error, { ...greenTicketExtras, site: 'postToken store' });
    }
  }

  private async signOutQuietly(): Promise<false> {
    await this.deps.bus.eventBusCall({ service: 'brumo', event: 'signOut', data: [false] });
    return false;
  }
}
