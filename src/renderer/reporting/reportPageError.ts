// The page's crash reporter. It sends only when a crash-reporting endpoint was handed to the page; without one
// the client is never started and reports go nowhere (the calls below are then no-ops).
import * as Sentry from '@sentry/browser';

const GREEN_TICKET_TAG = 'greenTicket';
let started = false;

export function initPageReporting(
  dsn: string | undefined,
  environment?: string,
  /** Sees every report before it leaves; answering null drops it. */
  beforeSend?: (event: Sentry.ErrorEvent) => Sentry.ErrorEvent | null,
): void {
  if (started || typeof dsn !== 'string' || dsn === '') return;
  // Only what the page needs: failures outside React, linked causes, no duplicates. No session or request
  // tracking, which would send more than failures.
  Sentry.init({
    dsn,
    environment,
    defaultIntegrations: false,
    integrations: [
      Sentry.globalHandlersIntegration(),
      Sentry.linkedErrorsIntegration(),
      Sentry.dedupeIntegration(),
    ],
    beforeSend,
  });
  started = true;
}

export type Extras = Record<string, unknown>;

/** Reports an error or a message text with optional extras, in a scope of its own; answers true. Never throws. */
export function reportPageError(error: unknown, extras?: Extras): boolean {
  try {
    if (typeof window !== 'undefined' && window.isDevelopment)
      console.error('[page error]', error, extras ?? '');
    Sentry.withScope((scope) => {
      for (const [key, value] of Object.entries(extras ?? {})) scope.setExtra(key, value);
      const ticket = extras?.[GREEN_TICKET_TAG];
      if (ticket !== undefined && ticket !== null) scope.setTag(GREEN_TICKET_TAG, String(ticket));
      if (typeof error === 'string') Sentry.captureMessage(error);
      else Sentry.captureException(error);
    });
  } catch {
    // Reporting must never fail its caller.
  }
  return true;
}
