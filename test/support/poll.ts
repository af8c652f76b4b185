// The one "poll until" of the journeys, kill tests and benchmarks: a probe asked again until it answers,
// with a limit that names what was awaited.
/** How long past its wait's end a probe that has not answered may run before it counts as hung. */
const PROBE_GRACE_MS = 10000;

/**
 * Asks the probe until it answers something other than `undefined` or `false`; a probe that throws is asked
 * again. Fails after `timeoutMs`, with the last failure. `everyMs` is the pause between two probes.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 20000,
  everyMs = 50,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // A probe that never answers ends the wait too, named, rather than holding it past its end.
      const limit = Math.max(until - Date.now(), 0) + PROBE_GRACE_MS;
      const value = await Promise.race([
        probe(),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`its probe did not answer within ${limit} ms`)), limit);
        }),
      ]);
      if (value !== undefined && value !== false) return value as T;
    } catch (error) {
      last = error;
    } finally {
      clearTimeout(timer);
    }
    if (Date.now() > until)
      throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
