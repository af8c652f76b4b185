/*
 * Tests crash reporting and analytics with the network replaced at its edge. Crash reports pass
 * through a real Sentry transport whose sender decodes each request into a shared `events` array,
 * so the tests look at what would leave the program. Those tests share one reporter, one user
 * variable and that array, and run in order. The analytics tests build a fresh service per call of
 * `setup`, with a fixed clock and id, and read the recorded `post` and `reportError` calls.
 */
import { createTransport } from '@sentry/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../bus/event-bus.ts';
import type { AppStateRecord, UserRecord } from '../state/types.ts';
import { makeAnalytics, registerAnalyticsService, toLocalMinute } from './analytics.ts';
import { initCrashReporting } from './crash-reporting.ts';

function capturingTransport() {
  const events: any[] = [];
  const transport = (options: any) =>
    createTransport(options, async (request) => {
      const body = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
      // A Sentry envelope is lines of JSON. Its first line is the envelope's own header, which can
      // carry an `event_id` and would be counted as a second event if it were not skipped.
      for (const line of body.split('\n').slice(1)) {
        try {
          const item = JSON.parse(line);
          // Item headers such as `{"type":"event"}` have none of these fields and drop out here;
          // payloads stay.
          if (item.event_id || item.exception || item.message) events.push(item);
        } catch {}
      }
      return { statusCode: 200 };
    });
  return { events, transport };
}

describe('crash reporting', () => {
  // Read through `state.get()` at each call, so a test signs a user in by assigning here. The
  // value stays set for the tests after it.
  let user: UserRecord | null = null;
  const state = { get: () => user };
  const { events, transport } = capturingTransport();
  const reporter = initCrashReporting(state, {
    dsn: 'http://key@127.0.0.1:9/1',
    isDevelopment: false,
    version: '1.2.3',
    transport,
  });

  it('sends a text as a message with its extras, greenTicket also as a tag, and no user tags when signed out', async () => {
    expect(
      reporter.reportError('renameFile failed code=EXDEV dest=a.pdf', {
        greenTicket: 'GREEN-453',
        code: 'EXDEV',
      }),
    ).toBe(true);
    // `reportError` answers before the event is sent; without the flush `events` could still be
    // empty.
    await reporter.flush();
    const event = events.at(-1);
    expect(event.message).toBe('renameFile failed code=EXDEV dest=a.pdf');
    expect(event.extra).toEqual({ greenTicket: 'GREEN-453', code: 'EXDEV' });
    // `toEqual` fails on any further tag that has a value, which is how the absence of user tags
    // is proved.
    expect(event.tags).toEqual({ greenTicket: 'GREEN-453', brumoVersion: '1.2.3' });
  });

  it('sends anything else as an exception, reads the user tags when the report leaves, and leaks no scope', async () => {
    user = { name: 'Ada Byron', email: 'ada@example.test', role: 'admin' };
    reporter.reportError(new Error('disk full'), { site: 'setStore' });
    reporter.reportError(new Error('second'));
    await reporter.flush();
    // The message of the test before is still in the array, so only the last two entries belong
    // here.
    const [first, second] = events.slice(-2);
    expect(first.exception.values[0].value).toBe('disk full');
    expect(first.tags).toMatchObject({
      userName: 'Ada Byron',
      userEmail: 'ada@example.test',
      userRole: 'admin',
    });
    expect(first.extra).toEqual({ site: 'setStore' });
    // Either a missing or an empty `extra` will do, as long as `site` from the first report has
    // not carried over.
    expect(second.extra ?? {}).toEqual({});
    expect(second.tags.greenTicket).toBeUndefined();
  });

  it('writes to the console and answers false in a development build', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const dev = initCrashReporting(state, { dsn: 'http://key@127.0.0.1:9/1', isDevelopment: true });
    const before = events.length;
    expect(dev.reportError('oops')).toBe(false);
    expect(log).toHaveBeenCalled();
    expect(events.length).toBe(before);
    log.mockRestore();
  });
});

describe('analytics', () => {
  afterEach(() => vi.useRealTimers());

  function setup(overrides: Partial<AppStateRecord> = {}, post = vi.fn(async () => ({ status: 200 }))) {
    const record = { overrideEnv: 'PROD', user: null, ...overrides } as AppStateRecord;
    const reportError = vi.fn(() => true);
    const analytics = makeAnalytics({
      appState: { get: () => record },
      post,
      reportError,
      isDevelopment: false,
      // Months count from zero, so this is 22 December, 10:42:37.512 local time. The expected
      // `event_date` is 37,512 ms earlier and is built from local parts too, so it holds in any
      // time zone.
      now: () => new Date(2026, 11, 22, 10, 42, 37, 512).getTime(),
      uuid: () => 'uuid-1',
    });
    return { analytics, post, reportError };
  }

  it('sends the body with the local minute, the platform and "0" ids without a user', () => {
    const { analytics, post } = setup();
    analytics.trackEvent('print_to', 'file_upload', { a: 1 });
    expect(post).toHaveBeenCalledWith('/api/analytics', {
      header: {
        client_app_name: 'pendrel',
        originator: 'frontend',
        correlation_id: 'uuid-1',
        parameters: { products: 'practice_management', features: 'print_to', events: 'file_upload' },
      },
      body: {
        data: { a: 1, user_agent: 'Mac' },
        event_date: new Date(2026, 11, 22, 10, 42, 0, 0).getTime(),
        user_id: '0',
        tenant_id: '0',
      },
    });
  });

  it("takes the user's id and the firm's tenant_id", () => {
    const { analytics, post } = setup({ user: { id: 17, tenant_id: 'firm-9' } });
    analytics.trackEvent('print_to', 'sign_in');
    // The mock is typed as taking no arguments, hence the cast to reach the second one. The
    // numeric id 17 must arrive as text.
    expect((post.mock.calls[0] as unknown[])[1]).toMatchObject({
      body: { user_id: '17', tenant_id: 'firm-9', data: { user_agent: 'Mac' } },
    });
  });

  it.each(['STAGE', 'INTEG'])('sends nothing for %s', (env) => {
    const { analytics, post } = setup({ overrideEnv: env as 'STAGE' });
    analytics.trackEvent('print_to', 'file_upload');
    expect(post).not.toHaveBeenCalled();
  });

  // An array also has `typeof` 'object', so the `[1]` row pins that arrays are refused as well.
  it.each([
    ['', 'e', {}, 'Analytics events must require a feature'],
    ['f', '', {}, 'Analytics events must require a event name'],
    ['f', 'e', [1], 'Analytics event data must be an object'],
    ['f', 'e', 'text', 'Analytics event data must be an object'],
  ])('refuses feature %j event %j data %j', (feature, event, data, message) => {
    const { analytics } = setup();
    expect(() => analytics.trackEvent(feature, event, data)).toThrow(message);
  });

  it('reports a failed request with feature, event and data, and never fails its caller', async () => {
    const failure = new Error('ENOTFOUND');
    const { analytics, reportError } = setup(
      {},
      vi.fn(async () => Promise.reject(failure)),
    );
    expect(() => analytics.trackEvent('scan_to', 'file_upload_success', { x: 2 })).not.toThrow();
    // Lets the rejected promise reach its handler before `reportError` is checked.
    await new Promise((r) => setTimeout(r, 0));
    // The report carries the caller's own data: `{ x: 2 }`, without the `user_agent` added to the
    // request body.
    expect(reportError).toHaveBeenCalledWith(failure, {
      feature: 'scan_to',
      event: 'file_upload_success',
      data: { x: 2 },
    });
  });

  it('answers the bus request once the event is handed over; a refusal rejects it', async () => {
    const { analytics, post } = setup();
    const bus = new EventBus();
    registerAnalyticsService(bus, analytics);
    await expect(
      bus.eventBusCall({ service: 'analytics', event: 'track', data: ['pendrel', 'install'] }),
    ).resolves.toBeUndefined();
    // Counted before the refused call below, so the one request is from the accepted event.
    expect(post).toHaveBeenCalledTimes(1);
    await expect(bus.eventBusCall({ service: 'analytics', event: 'track', data: ['', 'x'] })).rejects.toThrow(
      'feature',
    );
  });

  it('cuts a time to its local minute', () => {
    // Rounding to the nearest minute would give 00:00 of the next day and minute 0; cutting keeps
    // 59.
    const t = new Date(2026, 0, 1, 23, 59, 59, 999).getTime();
    expect(new Date(toLocalMinute(t)).getMinutes()).toBe(59);
    expect(new Date(toLocalMinute(t)).getSeconds()).toBe(0);
  });
});
