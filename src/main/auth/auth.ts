// Sign-in and the `tavlin://` links: the return from the browser's sign-in (`auth-response`) with the
// token exchange and the start of the signed-in services, bringing the main window forward (`focus`),
// and the hand-off of a document to the editing manager (`editing`). Also the user fetch and the token
// revocation that start-up and sign-out use.

import { type DeepLink, parseDeepLink } from '../../common/deep-link.ts';
import { isRecord } from '../../common/guards.ts';
import type { Logger } from '../../common/logger.ts';
import { buildSignInUrl } from '../../common/sign-in-url.ts';
import type { MessageBoxOptions, MessageBoxResult } from '../../shell/types.ts';
import type { ApiAnswer, ApiClient } from '../api/api-client.ts';
import { authorizationCodeFields, endpoints } from '../api/endpoints.ts';
import type { EventBus } from '../bus/event-bus.ts';
import { isEnvironment, type PlatformName, platformName, productName } from '../constants.ts';
import type { InstallationSettings } from '../installation.ts';
import type { AppState } from '../state/app-state.ts';
import type { AuthRecord, UserRecord } from '../state/types.ts';

/** The main window as far as links need it; a shell window fits. */
export interface LinkWindow {
  isDestroyed?(): boolean;
  isMinimized?(): boolean;
  show?(): unknown;
  restore?(): unknown;
  focus?(): unknown;
}

export interface AuthDeps {
  appState: AppState;
  bus: EventBus;
  apiClient: Pick<ApiClient, 'postToken' | 'sendRequest' | 'requestPromise'>;
  settings: Pick<InstallationSettings, 'environments' | 'oauth'>;
  /** What a sign-in starts, in this order, before the status page is shown. */
  services: {
    /** The intake watcher's `watch()`. */
    watch(): unknown;
    /** The editing manager's `init()`. */
    editingInit(): unknown;
    /** Resumes the pending migrations; not waited for, a migration can run for hours. */
    resumeMigrations(): unknown;
  };
  appWindow: { readonly window: LinkWindow | null; loadStatus(): Promise<unknown> };
  /** The shell's message box; the parent is the main window when it is open. */
  showMessageBox(options: MessageBoxOptions, parent?: LinkWindow): Promise<MessageBoxResult>;
  /** The editing manager's `downloadFile`. */
  editingOpen(fileId: string): Promise<unknown>;
  log: Logger;
  reportError(error: unknown, extras?: Record<string, unknown>): unknown;
  trackEvent(feature: string, eventName: string, data?: Record<string, unknown>): void;
  platform?: PlatformName;
}

/** The user fetch got an answer that holds no user record. */
export class UserFetchError extends Error {
  override name = 'UserFetchError';
  readonly code = 'EUSERFETCH';
  readonly status: number;
  constructor(status: number, detail: string) {
    super(`The service answered the user fetch with ${status}${detail ? `: ${detail}` : ''}`);
    this.status = status;
  }
}

/** The authorization code was not traded for tokens. */
export class SignInError extends Error {
  override name = 'SignInError';
  readonly code = 'ESIGNIN';
  readonly status: number;
  constructor(status: number, detail: string) {
    super(`The sign-in code was not accepted (${status})${detail ? `: ${detail}` : ''}`);
    this.status = status;
  }
}

export const EDITING_SIGNED_OUT_DETAIL = 'You must be signed in to tavlin before editing files.';
export const EDITING_ALREADY_DOWNLOADED_DETAIL =
  'File has already been downloaded on your computer. Please close and check in file before trying to edit it again.';

export function editingWarningBox(detail: string, platform: PlatformName): MessageBoxOptions {
  return {
    type: 'warning',
    title: productName,
    message: 'Unable to edit file',
    detail,
    buttons: [platform === 'Windows' ? 'OK' : 'Okay'],
  };
}

/**
 * What a failed answer says about itself, for the log and the crash report: only the service's own
 * error fields, never the body, which may hold tokens.
 */
function errorFields(body: unknown): string {
  let record: unknown = body;
  if (typeof body === 'string') {
    try {
      record = JSON.parse(body);
    } catch {
      return '';
    }
  }
  if (!isRecord(record)) return '';
  return ['error', 'error_description']
    .map((key) => record[key])
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .map((value) => value.slice(0, 200))
    .join(' - ');
}

export class Auth {
  private readonly deps: AuthDeps;
  private readonly platform: PlatformName;
  /** A sign-in sequence is under way; a second copy of the same link must not trade the code again. */
  private signingIn = false;

  constructor(deps: AuthDeps) {
    this.deps = deps;
    this.platform = deps.platform ?? platformName;
  }

  /** The address that starts a sign-in in the browser, for an auth record and a web application base address. */
  signInUrl(auth: AuthRecord, webApp: string): string {
    return buildSignInUrl({
      baseUrl: webApp,
      clientId: this.deps.settings.oauth.clientId,
      state: auth.state,
      challengeHash: auth.challengeHash,
      deviceDescription: auth.deviceDescription,
    });
  }

  /** The sign-in address for the current auth record and environment. */
  currentSignInUrl(): string {
    const { auth, overrideEnv } = this.deps.appState.get();
    if (!isRecord(auth) || typeof auth.state !== 'string' || typeof auth.challengeHash !== 'string')
      throw new Error('There is no pending sign-in to build an address for');
    const webApp = this.deps.settings.environments[isEnvironment(overrideEnv) ? overrideEnv : 'PROD']?.webApp;
    if (!webApp) throw new TypeError(`No web application address is set for ${String(overrideEnv)}`);
    return this.signInUrl(auth, webApp);
  }

  /**
   * Runs the action of a link. The promise settles when the action is over and never rejects: a link
   * that is not ours is written to the log and ignored, and failures are reported by the actions.
   */
  handleDeepLink(text: unknown): Promise<void> {
    if (text === undefined || text === null || text === '') return Promise.resolve();
    const parsed = parseDeepLink(text);
    if (!parsed.ok) {
      // The link itself is not written: an auth-response carries a sign-in code.
      this.deps.log.warn(`link ignored: ${parsed.reason}`);
      return Promise.resolve();
    }
    return this.run(parsed.link).catch((error) => {
      this.deps.log.error(`link ${parsed.link.host} failed`, error);
      this.deps.reportError(error, { site: `link ${parsed.link.host}` });
    });
  }

  /**
   * The signed-in user: the `users` record of the service's answer, or nothing when the request ended
   * in a sign-out inside the API client. Transport failures reject with their code ("ENOTFOUND" when
   * the host name cannot be resolved); an answer without a user record rejects with `UserFetchError`.
   */
  async getUser(): Promise<UserRecord | undefined> {
    const answer = await this.deps.apiClient.sendRequest('GET', endpoints.user);
    if (answer === undefined) return undefined;
    const users = (answer.body as { users?: unknown } | undefined)?.users;
    if (answer.status >= 200 && answer.status <= 299 && isRecord(users)) return users as UserRecord;
    throw new UserFetchError(answer.status, errorFields(answer.body) || 'no user record in the answer');
  }

  /**
   * Ends the session on the service. One exchange without the renewal rule: a renewal that failed
   * here would ask for the very sign-out that is calling us. The answer is not examined.
   */
  async revokeToken(): Promise<void> {
    await this.deps.apiClient.requestPromise('DELETE', endpoints.token);
  }

  private run(link: DeepLink): Promise<void> {
    switch (link.host) {
      case 'auth-response':
        return this.signIn(link.code, link.state);
      case 'focus':
        return this.focusMainWindow();
      case 'editing':
        return this.editing(link.fileId);
    }
  }

  private async signIn(code: string, state: string): Promise<void> {
    const { appState, log } = this.deps;
    const current = appState.get();
    if (current.refreshToken) {
      log.info('auth-response ignored: already signed in');
      return;
    }
    if (this.signingIn) {
      log.info('auth-response ignored: a sign-in is under way');
      return;
    }
    if (state !== current.auth.state) {
      log.warn('auth-response ignored: the state does not match this sign-in');
      return;
    }
    this.signingIn = true;
    try {
      await this.signInSequence(code, current.auth);
    } catch (error) {
      await this.appError(error);
    } finally {
      this.signingIn = false;
    }
  }

  private async signInSequence(code: string, auth: AuthRecord): Promise<void> {
    const { appState, apiClient, bus, services, log } = this.deps;
    const before = appState.get('accessToken');
    const answer: ApiAnswer<string> = await apiClient.postToken(
      authorizationCodeFields(code, auth.challenge),
    );
    const accessToken = appState.get('accessToken');
    if (!accessToken || accessToken === before) {
      throw new SignInError(answer.status, errorFields(answer.body) || 'no access token in the answer');
    }

    const user = await this.getUser();
    if (user === undefined) {
      // The API client signed out already; starting the services now would run them signed out.
      log.warn('sign-in ended: the session closed while the user was fetched');
      return;
    }
    appState.setState({ user });

    await bus.eventBusCall({ service: 'brumo', event: 'startCentrifugo' });
    try {
      this.deps.trackEvent('print_to', 'sign_in', {});
    } catch (error) {
      // Usage numbers never stop a sign-in.
      this.deps.reportError(error, { site: 'sign_in analytics' });
    }

    await services.watch();
    await services.editingInit();
    // Started, not waited for; a later failure still ends on the error page.
    Promise.resolve(services.resumeMigrations()).catch((error) => this.appError(error));

    await this.deps.appWindow.loadStatus();
    log.info('signed in');
  }

  private async appError(error: unknown): Promise<void> {
    try {
      await this.deps.bus.eventBusCall({ service: 'brumo', event: 'appError', data: [error] });
    } catch (failure) {
      this.deps.log.error('The error page could not be shown', failure, error);
    }
  }

  private liveMainWindow(): LinkWindow | undefined {
    const window = this.deps.appWindow.window;
    if (!window || window.isDestroyed?.()) return undefined;
    return window;
  }

  private async focusMainWindow(): Promise<void> {
    const window = this.liveMainWindow();
    if (!window) {
      this.deps.log.info('focus: the main window is not open');
      return;
    }
    await window.show?.();
    if (window.isMinimized?.()) await window.restore?.();
    await window.focus?.();
  }

  private async warn(detail: string): Promise<void> {
    try {
      await this.deps.showMessageBox(editingWarningBox(detail, this.platform), this.liveMainWindow());
    } catch (error) {
      this.deps.log.error('The editing warning could not be shown', error);
      this.deps.reportError(error, { site: 'editing warning' });
    }
  }

  private async editing(fileId: string | undefined): Promise<void> {
    const { appState, log } = this.deps;
    if (!appState.get('accessToken')) {
      log.info('no access token');
      await this.warn(EDITING_SIGNED_OUT_DETAIL);
      return;
    }
    log.info('get fileId from search params');
    if (fileId === undefined) {
      log.info('fileId does not exist');
      return;
    }
    log.info('fileId exists');
    const editingList = appState.get('editingList') ?? [];
    if (editingList.some((entry) => entry != null && String(entry.id) === fileId)) {
      log.info('file exists locally');
      await this.warn(EDITING_ALREADY_DOWNLOADED_DETAIL);
      return;
    }
    log.info('downloadFile');
    try {
      await this.deps.editingOpen(fileId);
    } catch (error) {
      // The editing manager reports its own failures to the user.
      log.warn('downloadFile failed', error);
    }
  }
}

export function makeAuth(deps: AuthDeps): Auth {
  return new Auth(deps);
}
