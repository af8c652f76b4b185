import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus, registerService } from './event-bus.ts';
import { encodeTime, ulid } from './ulid.ts';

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
    const id = ulid(0, (n) => new Uint8Array(n).fill(byte));
    expect(id.slice(10)).toBe(char.repeat(16));
  });
});

describe('EventBus', () => {
  afterEach(() => vi.useRealTimers());

  it('delivers to every subscriber in order and answers by id; the first answer wins', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.requestStream.subscribe(({ eventBusOpts }) => seen.push(`a:${eventBusOpts.event}`));
    bus.requestStream.subscribe(({ id, eventBusOpts }) => {
      seen.push(`b:${eventBusOpts.event}`);
      bus.eventBusResolve(id, 'first');
      bus.eventBusResolve(id, 'second');
      bus.eventBusReject(id, new Error('late'));
    });
    const answer = bus.eventBusCall({ service: 's', event: 'e' });
    expect(seen).toEqual(['a:e', 'b:e']);
    expect(bus.pendingRequests.size).toBe(0);
    await expect(answer).resolves.toBe('first');
  });

  it('answers a handler that resolves during delivery, and rejects an asynchronous failure', async () => {
    const bus = new EventBus();
    const wrapper = { name: 'main window' };
    registerService(bus, 'appWindow', { getAppWindow: () => wrapper }, { answerUnknown: true });
    registerService(bus, 'brumo', {
      appError: async () => {
        throw new Error('boom');
      },
    });
    await expect(bus.eventBusCall({ service: 'appWindow', event: 'getAppWindow' })).resolves.toBe(wrapper);
    await expect(bus.eventBusCall({ service: 'appWindow', event: 'other' })).resolves.toBeUndefined();
    await expect(bus.eventBusCall({ service: 'brumo', event: 'appError' })).rejects.toThrow('boom');
  });

  it('passes the argument list to the handler', async () => {
    const bus = new EventBus();
    registerService(bus, 'analytics', { track: (f: string, e: string, d: unknown) => [f, e, d] });
    await expect(
      bus.eventBusCall({ service: 'analytics', event: 'track', data: ['x', 'y', { z: 1 }] }),
    ).resolves.toEqual(['x', 'y', { z: 1 }]);
  });

  it('keeps requests to unknown services and never-answered events pending', async () => {
    const bus = new EventBus();
    registerService(
      bus,
      'migrator',
      { shutDownMigrator: () => undefined },
      { neverAnswer: ['shutDownMigrator'] },
    );
    const settled = vi.fn();
    bus.eventBusCall({ service: 'nobody', event: 'x' }).then(settled, settled);
    bus.eventBusCall({ service: 'migrator', event: 'shutDownMigrator' }).then(settled, settled);
    bus.eventBusCall({ service: 'migrator', event: 'unknown' }).then(settled, settled);
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).not.toHaveBeenCalled();
    expect(bus.pendingRequests.size).toBe(3);
  });

  it('goes on delivering when a handler throws, and raises the exception later as uncaught', async () => {
    const bus = new EventBus();
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    const listeners = process.listeners('uncaughtException');
    process.removeAllListeners('uncaughtException');
    process.on('uncaughtException', onUncaught);
    try {
      registerService(bus, 'brumo', {
        createDestination: () => {
          throw new Error('window failed');
        },
      });
      const after = vi.fn();
      bus.requestStream.subscribe(after);
      const settled = vi.fn();
      bus.eventBusCall({ service: 'brumo', event: 'createDestination', data: [{}] }).then(settled, settled);
      expect(after).toHaveBeenCalledTimes(1);
      expect(uncaught).toHaveLength(0);
      await new Promise((r) => setTimeout(r, 20));
      expect(uncaught).toEqual([expect.objectContaining({ message: 'window failed' })]);
      expect(settled).not.toHaveBeenCalled();
    } finally {
      process.off('uncaughtException', onUncaught);
      for (const l of listeners) process.on('uncaughtException', l);
    }
  });
});
