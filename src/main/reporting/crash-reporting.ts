// Unexpected failures and a few diagnostic messages go to the crash-reporting service, with the
// signed-in user's tags read at the moment a report leaves. Nothing leaves without an endpoint.
import type * as SentryNode from '@sentry/node';
import type { UserRecord } from '../state/types.ts';

export type Extras = Record<string, unknown>;

export interface UserSource {
  get(key: 'user'): UserRecord | null | undefined;
}

export interface CrashReportingOptions {
  dsn: string;
  isDevelopment: boolean;
  /** The package version the process carried at launch; the tag is left out without one. */
  version?: string;
  /** For tests: where the client hands its envelopes instead of the network. */
  transport?: SentryNode.NodeOptions['transport'];
}

export interface CrashReporter {
  reportError(error: unknown, extras?: Extras): boolean;
  addBreadcrumb(message: string): void;
  flush(timeoutMs?: number): Promise<boolean>;
}

/** The tags of the core's reports; a tag without a value is left out. */
export function userTags(
  user: UserRecord | null | undefined,
  version: string | undefined,
): Record<string, string> {
  const tags: Record<string, string> = {};
  const put = (name: string, value: unknown) => {
    if (value !== undefined && value !== null && value !== '') tags[name] = String(value);
  };
  put('userName', user?.name);
  put('userEmail', user?.email);
  put('userRole', user?.role);
  put('brumoVersion', version);
  return tags;
}

export function initCrashReporting(appState: UserSource, options: CrashReportingOptions): CrashReporter {
  const enabled = !options.isDevelopment && options.dsn !== '';
  // The client is loaded only when reports can leave, and off the start's critical path; what is
  // reported meanwhile waits for it, in order.
  let sentry: typeof SentryNode | null = null;
  let pending: ((client: typeof SentryNode) => void)[] = [];
  const withClient = (use: (client: typeof SentryNode) => void) => {
    if (sentry) use(sentry);
    else pending.push(use);
  };
  const loaded: Promise<void> = !enabled
    ? Promise.resolve()
    : import('@sentry/node').then(
        (Sentry) => {
          start(Sentry);
          sentry = Sentry;
          for (const use of pending) use(Sentry);
          pending = [];
        },
        (error) => {
          pending = [];
          console.error('The crash reporter could not be loaded', error);
        },
      );

  function start(Sentry: typeof SentryNode) {
    Sentry.init({
      dsn: options.dsn,
      environment: options.isDevelopment ? 'development' : 'production',
      release: options.version,
      transport: options.transport,
      defaultIntegrations: false,
      integrations: [Sentry.dedupeIntegration(), Sentry.linkedErrorsIntegration()],
      tracesSampleRate: 0,
      beforeSend(event) {
        if (options.isDevelopment) return null;
        event.tags = { ...event.tags, ...userTags(appState.get('user'), options.version) };
        return event;
      },
    });
  }

  return {
    reportError(error, extras = {}) {
      if (options.isDevelopment) {
        console.error('[report]', error, extras);
        return false;
      }
      if (!enabled) return true;
      withClient((Sentry) =>
        Sentry.withScope((scope) => {
          for (const [name, value] of Object.entries(extras)) scope.setExtra(name, value);
          if (extras.greenTicket !== undefined) scope.setTag('greenTicket', String(extras.greenTicket));
          if (typeof error === 'string') Sentry.captureMessage(error);
          else Sentry.captureException(error);
        }),
      );
      return true;
    },
    addBreadcrumb(message) {
      if (enabled) withClient((Sentry) => Sentry.addBreadcrumb({ message }));
    },
    async flush(timeoutMs = 2000) {
      await loaded;
      return sentry ? sentry.flush(timeoutMs) : true;
    },
  };
}
