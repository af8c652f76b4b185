// @vitest-environment happy-dom
import type { ErrorEvent } from '@sentry/browser';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// `reportPageError` keeps its started flag at module level, so each test imports the module itself
// after a reset and passes a `beforeSend` callback to see what would leave the page.
describe('reportPageError', () => {
  // Without the reset, a client started by one test would make `initPageReporting` return early in
  // the next, and its callback would never be used.
  beforeEach(() => vi.resetModules());

  it('sends nothing and still answers true when no endpoint is configured', async () => {
    const { initPageReporting, reportPageError } = await import('./reportPageError.ts');
    const seen = vi.fn(() => null);
    initPageReporting('', undefined, seen);
    expect(reportPageError(new Error('lost'))).toBe(true);
    // Leaves a late report time to show up before the absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).not.toHaveBeenCalled();
  });

  it('reports exceptions and messages with their extras, each in its own scope, tagging greenTicket', async () => {
    const { initPageReporting, reportPageError } = await import('./reportPageError.ts');
    const events: ErrorEvent[] = [];
    initPageReporting('https://public@reports.invalid/1', 'test', (event) => {
      events.push(event);
      return null; // keep it off the network
    });
    reportPageError(new Error('page broke'), { componentStack: 'at Page', greenTicket: 'GREEN-453' });
    reportPageError('plain message');
    // Events reach the callback asynchronously, so both are awaited.
    await vi.waitFor(() => expect(events).toHaveLength(2));

    const [first, second] = events;
    expect(first.exception?.values?.[0]?.value).toBe('page broke');
    expect(first.extra).toEqual({ componentStack: 'at Page', greenTicket: 'GREEN-453' });
    expect(first.tags).toEqual({ greenTicket: 'GREEN-453' });
    expect(second.message).toBe('plain message');
    // Nothing from the first report's scope may leak into the second.
    expect(second.extra ?? {}).toEqual({});
    expect(second.tags ?? {}).toEqual({});
  });
});
