// Usage events, sent to the service's analytics endpoint for the production environment only.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../common/guards.ts';
import { type EventBus, registerService } from '../bus/event-bus.ts';
import { platformName } from '../constants.ts';
import type { AppStateRecord } from '../state/types.ts';
import type { Extras } from './crash-reporting.ts';

export const ANALYTICS_PATH = '/api/analytics';

export interface AnalyticsDeps {
  appState: { get(): AppStateRecord };
  /** Sends a JSON body to a service path through the API client. */
  post: (path: string, body: unknown) => Promise<unknown>;
  reportError: (error: unknown, extras?: Extras) => boolean;
  isDevelopment: boolean;
  now?: () => number;
  uuid?: () => string;
}

export interface AnalyticsBody {
  header: {
    client_app_name: 'pendrel';
    originator: 'frontend';
    correlation_id: string;
    parameters: { products: 'practice_management'; features: string; events: string };
  };
  body: { data: Record<string, unknown>; event_date: number; user_id: string; tenant_id: string };
}

/** The event time cut to the whole minute of local time. */
export function toLocalMinute(ms: number): number {
  const date = new Date(ms);
  date.setSeconds(0, 0);
  return date.getTime();
}

export function makeAnalytics(deps: AnalyticsDeps) {
  const now = deps.now ?? Date.now;
  const uuid = deps.uuid ?? randomUUID;

  function trackEvent(feature: string, eventName: string, data: unknown = {}): void {
    const state = deps.appState.get();
    if (deps.isDevelopment || state.overrideEnv !== 'PROD') return;
    if (!feature) throw new Error('Analytics events must require a feature');
    if (!eventName) throw new Error('Analytics events must require a event name');
    if (!isRecord(data)) throw new Error('Analytics event data must be an object');
    const user = state.user;
    const id = (value: unknown) =>
      value === undefined || value === null || value === '' ? '0' : String(value);
    const request: AnalyticsBody = {
      header: {
        client_app_name: 'pendrel',
        originator: 'frontend',
        correlation_id: uuid(),
        parameters: { products: 'practice_management', features: feature, events: eventName },
      },
      body: {
        data: { ...data, user_agent: platformName },
        event_date: toLocalMinute(now()),
        user_id: id(user?.id),
        // The user record carries the firm as tenant_id.
        tenant_id: id(user?.tenant_id),
      },
    };
    deps.post(ANALYTICS_PATH, request).catch((error) => {
      deps.reportError(error, { feature, event: eventName, data });
    });
  }

  return { trackEvent };
}

export type Analytics = ReturnType<typeof makeAnalytics>;

/** Bus service `analytics`: `track` is answered as soon as the event has been handed to the sender. */
export function registerAnalyticsService(bus: EventBus, analytics: Analytics) {
  return registerService(bus, 'analytics', {
    track: (feature: string, eventName: string, data?: unknown) => {
      try {
        analytics.trackEvent(feature, eventName, data);
        return undefined;
      } catch (refusal) {
        // A refused event reaches its sender instead of ending the program.
        return Promise.reject(refusal);
      }
    },
  });
}
