// The one HTTP client of the core for the web service: requests built from the current environment and
// the tokens in the state, repeated once after a renewal of the session. The session and the storage
// posts live beside it.
import type { EventBus } from '../bus/event-bus.ts';
import { isEnvironment, REQUEST_TIMEOUT } from '../constants.ts';
import type { InstallationSettings } from '../installation.ts';
import type { AppState, ReportError, SecureStringEncryptor } from '../state/app-state.ts';
import type { PersistedStore } from '../state/persisted-store.ts';
import { formEncode } from './form-encode.ts';
import {
  type ApiAnswer,
  exchange,
  type HeaderInput,
  mergeHeaders,
  parseJsonAnswer,
  userAgent,
} from './http-exchange.ts';
import { type FormFields, type PostFormOptions, type PostFormResult, postForm } from './post-form.ts';
import { ApiSession } from './session.ts';

export {
  type ApiAnswer,
  type HeaderInput,
  type HttpMethod,
  mergeHeaders,
  ServiceAnswerError,
  TransportError,
  userAgent,
} from './http-exchange.ts';
export {
  FormAbortError,
  type FormFields,
  type FormFile,
  type FormRequest,
  type FormValue,
  formFile,
  type PostFormOptions,
  type PostFormResult,
} from './post-form.ts';

export interface RequestOptions {
  body?: unknown;
  headers?: HeaderInput;
}

export interface ApiClientDeps {
  appState: AppState;
  bus: EventBus;
  settings: Pick<InstallationSettings, 'environments' | 'oauth'>;
  /** The settings file, which keeps the encrypted refresh token. */
  store: PersistedStore;
  encryptor: SecureStringEncryptor;
  reportError: ReportError;
  /** 30000 ms unless given; for storage posts it is the longest time without any byte moving. */
  timeoutMs?: number;
}

const isTokenRequest = (method: string, path: string): boolean =>
  path.includes('/token') && method.toUpperCase() !== 'DELETE';

export class ApiClient {
  private readonly deps: ApiClientDeps;
  private readonly timeoutMs: number;
  private readonly session: ApiSession;

  constructor(deps: ApiClientDeps) {
    this.deps = deps;
    this.timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT;
    this.session = new ApiSession({
      ...deps,
      exchangeOnce: (method, path, options) => this.requestPromise<string>(method, path, options),
    });
  }

  get<T = any>(path: string, options: RequestOptions = {}): Promise<ApiAnswer<T> | undefined> {
    return this.sendRequest<T>('GET', path, options);
  }

  post<T = any>(
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<ApiAnswer<T> | undefined> {
    return this.sendRequest<T>('POST', path, { ...options, body });
  }

  patch<T = any>(
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<ApiAnswer<T> | undefined> {
    return this.sendRequest<T>('PATCH', path, { ...options, body });
  }

  delete<T = any>(path: string, options: RequestOptions = {}): Promise<ApiAnswer<T> | undefined> {
    return this.sendRequest<T>('DELETE', path, options);
  }

  /** One request; a 401 renews the tokens and repeats it. Nothing comes back when renewal ended the session. */
  async sendRequest<T = any>(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<ApiAnswer<T> | undefined> {
    const sentWith = this.deps.appState.get('accessToken');
    const answer = await this.requestPromise<T>(method, path, options);
    if (answer.status !== 401) return answer;
    // Renewed meanwhile by another request's exchange: the new token is worth one repeat, not a new exchange.
    const current = this.deps.appState.get('accessToken');
    if (current && current !== sentWith && !this.session.renewing) {
      const repeated = await this.requestPromise<T>(method, path, options);
      if (repeated.status !== 401) return repeated;
    }
    return this.refreshAndSend<T>(method, path, options);
  }

  /** Exactly one exchange, no renewal. Without an access token an ordinary request is answered 401 here. */
  async requestPromise<T = any>(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<ApiAnswer<T>> {
    const verb = method.toUpperCase();
    const tokenRequest = isTokenRequest(verb, path);
    const state = this.deps.appState.get();
    if (!tokenRequest && !state.accessToken) return { status: 401, body: undefined as T };

    const url = this.urlFor(path);
    let headers: Record<string, string>;
    let body: string | undefined;
    if (tokenRequest) {
      headers = mergeHeaders(options.headers);
      body =
        typeof options.body === 'string'
          ? options.body
          : formEncode(options.body as Record<string, unknown> | null | undefined);
    } else {
      headers = mergeHeaders(options.headers, {
        'Content-Type': 'application/json',
        'Accept-Encoding': 'gzip',
        'x-tavlin-tenant-id': state.user?.tenant_id,
        'x-tavlin-user-id': state.user?.id,
        'User-Agent': userAgent(),
        Authorization: `Bearer ${state.accessToken}`,
      });
      body = options.body === undefined ? undefined : JSON.stringify(options.body);
    }

    const { status, text } = await exchange(verb, url, headers, body, this.timeoutMs);
    if (tokenRequest) return { status, body: text as T };
    return { status, body: parseJsonAnswer(text, status, url) as T };
  }

  /** Renews the tokens (one exchange for all who wait), then repeats the request once. */
  async refreshAndSend<T = any>(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<ApiAnswer<T> | undefined> {
    if (!(await this.session.renew())) return undefined;
    return this.requestPromise<T>(method, path, options);
  }

  /** One token exchange; a successful answer's tokens are stored. Resolves with the raw answer. */
  postToken(fields: Record<string, unknown>): Promise<ApiAnswer<string>> {
    return this.session.postToken(fields);
  }

  /**
   * Multipart form post to a storage address, one part per field in order, files streamed from disk.
   * Returns at once; the promise resolves with any completed HTTP exchange and rejects with the
   * transport error (a missing file: "ENOENT"; nothing moving for the timeout: "ETIMEDOUT").
   */
  postForm(url: string, fields: FormFields, options: PostFormOptions = {}): PostFormResult {
    return postForm(url, fields, options, { timeoutMs: this.timeoutMs, reportError: this.deps.reportError });
  }

  /** The base address of the current environment, looked up for every request, followed by the path. */
  private urlFor(path: string): string {
    const env = this.deps.appState.get('overrideEnv');
    const base = this.deps.settings.environments[isEnvironment(env) ? env : 'PROD']?.webApp?.replace(
      /\/+$/,
      '',
    );
    if (!base) throw new TypeError(`No service address is set for the environment ${String(env)}`);
    if (typeof path !== 'string' || !path.startsWith('/')) {
      throw new TypeError(`A service path must start with "/": ${String(path)}`);
    }
    const url = new URL(base + path);
    // A path must not be able to send the tokens to another host.
    if (url.origin !== new URL(base).origin)
      throw new TypeError(`The path ${path} leaves the service's address`);
    return url.href;
  }
}
