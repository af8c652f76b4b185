// Chooses a local port: the first free one of 45032..45041, else one the system assigns. Ports handed
// out in the last 15 to 30 seconds are not handed out again.
import net from 'node:net';
import os from 'node:os';
import { errorCode } from '../../common/guards.ts';

export const PORT_CANDIDATES = Array.from({ length: 10 }, (_, i) => 45032 + i);
export const PORT_MEMORY_MS = 15000;

// An address this machine cannot use is skipped (EAFNOSUPPORT: "::" on a host without IPv6).
const SKIPPED_ADDRESS_CODES = new Set(['EADDRNOTAVAIL', 'EINVAL', 'EAFNOSUPPORT']);
/**
 * Either code makes the picker move on to the next candidate; an error with another code ends the
 * whole pick.
 */
const TAKEN_CODES = new Set(['EADDRINUSE', 'EACCES']);

/**
 * Binds a port and releases it again, resolving with its number once the server has closed, so the
 * caller can bind it straight away. Port 0 lets the system choose.
 */
function listenOnce(port: number, host?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    const onListening = () => {
      // Read before closing, because a closed server no longer has an address.
      const address = server.address();
      const assigned = typeof address === 'object' && address ? address.port : port;
      server.close(() => resolve(assigned));
    };
    if (host === undefined) server.listen(port, onListening);
    else server.listen(port, host, onListening);
  });
}

function localAddresses(): string[] {
  const addresses = new Set<string>(['::', '0.0.0.0']);
  for (const list of Object.values(os.networkInterfaces())) {
    // A link-local IPv6 address needs its scope to be bound: fe80::1 with scope 2 becomes
    // fe80::1%2. A scope of 0 or none leaves the address bare.
    for (const entry of list ?? [])
      addresses.add(entry.scopeid ? `${entry.address}%${entry.scopeid}` : entry.address);
  }
  return [...addresses];
}

async function isFreeOnEveryAddress(port: number): Promise<void> {
  for (const host of localAddresses()) {
    try {
      await listenOnce(port, host);
    } catch (error) {
      if (SKIPPED_ADDRESS_CODES.has(errorCode(error) ?? '')) continue;
      throw error;
    }
  }
}

export class LocalPortPicker {
  private young = new Set<number>();
  private old = new Set<number>();
  private timer: ReturnType<typeof setInterval> | undefined;

  private remembered(port: number): boolean {
    return this.young.has(port) || this.old.has(port);
  }

  private startMemory(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      // A port lives through one turn and is dropped at the second. With turns at 15 s and 30 s,
      // one picked at 1 s is remembered for 29 s, one picked at 14 s for 16 s.
      this.old = this.young;
      this.young = new Set();
    }, PORT_MEMORY_MS);
    this.timer.unref?.();
  }

  async pickLocalPort(candidates: readonly number[] = PORT_CANDIDATES): Promise<number> {
    this.startMemory();
    for (const candidate of candidates) {
      if (this.remembered(candidate)) continue;
      try {
        await isFreeOnEveryAddress(candidate);
      } catch (error) {
        if (TAKEN_CODES.has(errorCode(error) ?? '')) continue;
        throw error;
      }
      this.young.add(candidate);
      return candidate;
    }
    // The system may assign a port that is still remembered, so it is asked again, up to 1000
    // times.
    for (let attempt = 0; attempt < 1000; attempt++) {
      const assigned = await listenOnce(0);
      if (this.remembered(assigned)) continue;
      this.young.add(assigned);
      return assigned;
    }
    throw new Error('No available ports found');
  }

  /**
   * Ends the turns but keeps both sets: remembered ports stay remembered until a later pick starts
   * the timer again and two turns pass.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
