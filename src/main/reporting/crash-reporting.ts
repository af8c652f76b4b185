// Unexpected failures and a few diagnostic messages go to the crash-reporting service, with the
// signed-in user's tags read at the moment a report leaves. Nothing leaves without an endpoint.
import * as Sentry from '@sentry/node';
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
  transport?: Sentry.NodeOptions['transport'];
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
  if (enabled) {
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
      Sentry.withScope((scope) => {
        for (const [name, value] of Object.entries(extras)) scope.setExtra(name, value);
        if (extras.greenTicket !== undefined) scope.setTag('greenTicket', String(extras.greenTicket));
        if (typeof error === 'string') Sentry.captureMessage(error);
        else Sentry.captureException(error);
      });
      return true;
    },
    addBreadcrumb(message) {
      if (enabled) Sentry.addBreadcrumb({ message });
    },
    async flush(timeoutMs = 2000) {
      return enabled ? Sentry.flush(timeoutMs) : true;
    },
  };
}
