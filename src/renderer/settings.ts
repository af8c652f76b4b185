// Installation settings as the page sees them: handed over by the bridge script, read when asked.
import type { Environment } from './constants.ts';

/** Installation settings a page needs; none of them is secret. */
export interface PageSettings {
  /** Web application base address per environment. */
  webApp?: Partial<Record<'INTEG' | 'STAGE' | 'PROD', string>>;
  /** The OAuth client id used in the sign-in address. */
  clientId?: string;
  /** The service's image host (illustrations). */
  imageHost?: string;
  /** Crash-reporting endpoint for pages; empty or absent sends nothing. */
  crashReportingDsn?: string;
  /** The support telephone number named on error pages. */
  supportPhone?: string;
}

export function pageSettings(): PageSettings {
  const settings = typeof window === 'undefined' ? undefined : window.pendrelSettings;
  return settings && typeof settings === 'object' ? settings : {};
}

/** The web application's base address for an environment, without a trailing slash; undefined when unset. */
export function webAppBaseUrl(env: Environment): string | undefined {
  const value = pageSettings().webApp?.[env];
  return typeof value === 'string' && value !== '' ? value.replace(/\/+$/, '') : undefined;
}

/** The image host without a trailing slash; undefined when unset. */
export function imageHost(): string | undefined {
  const value = pageSettings().imageHost;
  return typeof value === 'string' && value !== '' ? value.replace(/\/+$/, '') : undefined;
}
