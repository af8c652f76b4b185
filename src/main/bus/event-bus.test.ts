/*
 * Pins down the id format and the answering rules of the request bus. The id tests fix the time or
 * the random bytes, so that the text can be compared exactly. The bus tests each build their own
 * bus, register services or subscribe to the raw stream, send requests, and then look at both the
 * returned promise and the map of pending requests. Between them they cover requests that are
 * answered, refused at once, or left pending for good.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DestinationEntry } from '../state/types.ts';
import type { AppWindow } from '../windows/app-window.ts';
import { EventBus, registerService, UnknownServiceError } from './event-bus.ts';
import { encodeTime, ulid } from './ulid.ts';

/**
 * Digits and capitals without I, L, O and U: 32 symbols, 26 characters to an id.
 */
const CROCKFORD = /^[0-9A-HJKMNP-TV-Z]{26}$/;

describe('ulid', () => {
  it('encodes the time in the first 10 characters and sorts later ids after earlier ones', () => {
    const a = ulid(1_700_000_000_000);
    const b = ulid(1_700_000_000_001);
    expect(a).toMatch(CROCKFORD);
    expect(a.slice(0, 10)).toBe(encodeTime(1_700_000_000_000));
    expect(a < b).toBe(true);
    expect(encodeTime(0)).toBe('0000000000');
    expect(encodeTime(1)).toBe('0000000001');
    // 32 is one times 32 plus 0, so it is the first value to need a second digit; zeros pad it to
    // ten characters.
    expect(encodeTime(32)).toBe('0000000010');
  });

  it('shares the time part within one millisecond and differs in the random part', () => {
    const a = ulid(1_700_000_000_000);
    const b = ulid(1_700_000_000_000);
    expect(a.slice(0, 10)).toBe(b.slice(0, 10));
    expect(a.slice(10)).not.toBe(b.slice(10));
  });

  it.each([
    [0, '0'],
    [8, '1'],
    [254, 'Z'],
    [255, 'Z'],
    [128, 'G'],
  ])('maps random byte %i to %s', (byte, char) => {
    // The second argument supplies the random bytes. With one value throughout, all 16 random
    // characters must be equal. Z is the last symbol, so 255 must not run past the end of the
    // alphabet.
    const id = ulid(0, (n) => new Uint8Array(n).fill(byte));
    expect(id.slice(10)).toBe(char.repeat(16));
  });
});

describe('EventBus', () => {
  afterEach(() => vi.useRealTimers());

  it('delivers to every subscriber in order and answers by id; the first answer wins', async () => {
    const bus = new EventBus();
    // Registered without handlers and without answerUnknown, the service gives no answer itself
    // and leaves the request to the plain subscribers below.
    registerService(bus, 'uploaderQueue', {});
    const seen: string[] = [];
    bus.requestStream.subscribe(({ eventBusOpts }) => seen.push(`a:${eventBusOpts.event}`));
    bus.requestStream.subscribe(({ id, eventBusOpts }) => {
      seen.push(`b:${eventBusOpts.event}`);
      bus.eventBusResolve(id, 7);
      // The first answer has already taken the id out of the pending map, so this one and the
      // rejection after it find nothing and do nothing.
      bus.eventBusResolve(id, 8);
      bus.eventBusReject(id, new Error('late'));
    });
    const answer = bus.eventBusCall({ service: 'uploaderQueue', event: 'getUploadCount' });
    // Nothing has been awaited yet: delivery and the answer both happen inside the call.
    expect(seen).toEqual(['a:getUploadCount', 'b:getUploadCount']);
    expect(bus.pendingRequests.size).toBe(0);
    await expect(answer).resolves.toBe(7);
  });

  it('answers a handler that resolves during delivery, and rejects an asynchronous failure', async () => {
    const bus = new EventBus();
    const wrapper = { showWindow: async () => {} } as unknown as AppWindow;
    registerService(bus, 'appWindow', { getAppWindow: () => wrapper }, { answerUnknown: true });
    registerService(bus, 'brumo', {
      appError: async () => {
        throw new Error('boom');
      },
    });
    await expect(bus.eventBusCall({ service: 'appWindow', event: 'getAppWindow' })).resolves.toBe(wrapper);
    // @ts-expect-error: no sender may name an unknown event, but one that arrives is still answered
    await expect(bus.eventBusCall({ service: 'appWindow', event: 'other' })).resolves.toBeUndefined();
    // The handler returns a promise that rejects, which the bus passes on to the caller. A
    // synchronous throw would leave the request unanswered instead.
    await expect(bus.eventBusCall({ service: 'brumo', event: 'appError' })).rejects.toThrow('boom');
  });

  it('passes the argument list to the handler', async () => {
    const bus = new EventBus();
    const tracked: unknown[] = [];
    // The void drops the count that push returns, so the request is answered with no value.
    registerService(bus, 'analytics', { track: (...args) => void tracked.push(args) });
    await bus.eventBusCall({ service: 'analytics', event: 'track', data: ['x', 'y', { z: 1 }] });
    expect(tracked).toEqual([['x', 'y', { z: 1 }]]);
    // @ts-expect-error: the feature and the event name are required
    bus.eventBusCall({ service: 'analytics', event: 'track', data: ['x'] });
  });

  it('rejects at once a request to a service nobody registered, or whose registration has ended', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.requestStream.subscribe(({ eventBusOpts }) => seen.push(eventBusOpts.service));
    const refused = bus.eventBusCall({ service: 'migrator', event: 'resumeMigrations' });
    // The refusal comes before the call returns, so no entry is left behind.
    expect(bus.pendingRequests.size).toBe(0);
    await expect(refused).rejects.toThrow(new UnknownServiceError('migrator', 'resumeMigrations'));
    await expect(refused).rejects.toThrow(
      'No service "migrator" is registered on the bus to answer "resumeMigrations"',
    );
    // A misspelt service name is refused by the type check as well as at run time.
    // @ts-expect-error: "migrater" is not a service
    await expect(bus.eventBusCall({ service: 'migrater', event: 'resumeMigrations' })).rejects.toThrow(
      UnknownServiceError,
    );
    // Refused requests were still delivered first, which is how a recorder gets to see them.
    expect(seen).toEqual(['migrator', 'migrater']);

    const first = registerService(bus, 'uploaderQueue', { getUploadCount: () => 1 });
    const second = registerService(bus, 'uploaderQueue', {});
    // Registrations are counted per name: two minus one leaves one, so the name is still known and
    // the next request waits rather than being refused.
    first.unsubscribe();
    // The second registration still serves the name; it just has no handler for the event.
    const unanswered = vi.fn();
    bus.eventBusCall({ service: 'uploaderQueue', event: 'getUploadCount' }).then(unanswered, unanswered);
    // The count reaches zero and the name is forgotten, so the next request is refused.
    second.unsubscribe();
    await expect(bus.eventBusCall({ service: 'uploaderQueue', event: 'getUploadCount' })).rejects.toThrow(
      'No service "uploaderQueue"',
    );
    // Ending a service does not settle requests that were already waiting for it.
    expect(unanswered).not.toHaveBeenCalled();
  });

  it('keeps never-answered events, and unknown events of a service that does not answer them, pending', async () => {
    const bus = new EventBus();
    // The two requests stay pending for different reasons: the first has a handler that runs but
    // is listed as never answered, the second has no handler and answerUnknown is off.
    registerService(
      bus,
      'migrator',
      { shutDownMigrator: () => undefined },
      { neverAnswer: ['shutDownMigrator'] },
    );
    const settled = vi.fn();
    bus.eventBusCall({ service: 'migrator', event: 'shutDownMigrator' }).then(settled, settled);
    bus.eventBusCall({ service: 'migrator', event: 'resumeMigrations' }).then(settled, settled);
    // Gives a wrong late answer time to arrive before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).not.toHaveBeenCalled();
    expect(bus.pendingRequests.size).toBe(2);
  });

  it('goes on delivering when a handler throws, and raises the exception later as uncaught', async () => {
    const bus = new EventBus();
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    const listeners = process.listeners('uncaughtException');
    // The listeners already on the process would also receive the deliberate exception, so they
    // are set aside here and put back in the finally block, even when an expectation fails.
    process.removeAllListeners('uncaughtException');
    process.on('uncaughtException', onUncaught);
    try {
      registerService(bus, 'brumo', {
        createDestination: () => {
          throw new Error('window failed');
        },
      });
      const after = vi.fn();
      // Subscribed after the throwing service, so a call to it proves that the throw did not stop
      // delivery.
      bus.requestStream.subscribe(after);
      const settled = vi.fn();
      bus
        .eventBusCall({ service: 'brumo', event: 'createDestination', data: [{} as DestinationEntry] })
        .then(settled, settled);
      expect(after).toHaveBeenCalledTimes(1);
      expect(uncaught).toHaveLength(0);
      // rxjs raises the exception from a timer, so it shows up on a later turn than the call.
      await new Promise((r) => setTimeout(r, 20));
      expect(uncaught).toEqual([expect.objectContaining({ message: 'window failed' })]);
      // The throw skips the line that would answer, and the service is registered, so there is no
      // refusal either.
      expect(settled).not.toHaveBeenCalled();
    } finally {
      process.off('uncaughtException', onUncaught);
      for (const l of listeners) process.on('uncaughtException', l);
    }
  });
});
