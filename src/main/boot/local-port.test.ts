/*
 * Checks the port picker against real TCP listeners on this machine. The tests first look for a
 * run of consecutive free ports, then occupy some of them or pick them, and compare what the
 * picker answers next. Listeners opened along the way share one list, which is emptied and closed
 * after each test, so a held port does not leak into the next one.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalPortPicker, PORT_MEMORY_MS } from './local-port.ts';

const servers: net.Server[] = [];
function hold(port: number, host = '0.0.0.0'): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, host, () => resolve());
    servers.push(server);
  });
}
/**
 * A lone candidate that is taken makes the picker answer with a system-assigned port instead,
 * hence the comparison with the port asked for. With a count of 2 and a base of 46000 it tries
 * 46000 and 46001, then 46003 and 46004.
 */
async function freePorts(count: number): Promise<number[]> {
  // A run of consecutive free ports, so tests do not collide with the real candidates.
  for (let base = 46000 + Math.floor(Math.random() * 10000); ; base += count + 1) {
    const picker = new LocalPortPicker();
    const ports = Array.from({ length: count }, (_, i) => base + i);
    const ok = await Promise.all(
      ports.map((p) =>
        picker.pickLocalPort([p]).then(
          (got) => got === p,
          () => false,
        ),
      ),
    );
    picker.stop();
    if (ok.every(Boolean)) return ports;
  }
}

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('pickLocalPort', () => {
  it('passes over a port another listener holds, on any address', async () => {
    const [a, b] = await freePorts(2);
    await hold(a, '127.0.0.1');
    const picker = new LocalPortPicker();
    expect(await picker.pickLocalPort([a, b])).toBe(b);
    picker.stop();
  });

  it('does not hand out a port again within the memory, but does after two turns of it', async () => {
    // Just the interval functions are faked: the port probes still need the real event loop to
    // finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const [a, b] = await freePorts(2);
    const picker = new LocalPortPicker();
    expect(await picker.pickLocalPort([a, b])).toBe(a);
    expect(await picker.pickLocalPort([a, b])).toBe(b);
    vi.advanceTimersByTime(PORT_MEMORY_MS);
    // a and b moved to the old set: still remembered, so the system assigns one.
    const assigned = await picker.pickLocalPort([a, b]);
    expect([a, b]).not.toContain(assigned);
    vi.advanceTimersByTime(PORT_MEMORY_MS);
    expect(await picker.pickLocalPort([a, b])).toBe(a);
    picker.stop();
  });

  it('falls back to a port the system assigns when every candidate is taken', async () => {
    const ports = await freePorts(3);
    for (const p of ports) await hold(p);
    const picker = new LocalPortPicker();
    const got = await picker.pickLocalPort(ports);
    expect(ports).not.toContain(got);
    expect(got).toBeGreaterThan(0);
    picker.stop();
  });
});
