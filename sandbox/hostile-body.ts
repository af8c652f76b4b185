// Fault bodies that never end well: one that trickles in a byte at a time, and one far longer than the
// record of the document it stands for. Both answer 200 without a length, as a streaming store may.
import type { ServerResponse } from 'node:http';

export interface HostileBody {
  /** A 200 answer whose body has this many bytes. */
  bodyBytes?: number;
  /** With `bodyBytes`: one byte every this many milliseconds. */
  trickleMs?: number;
}

const MAX_BODY_BYTES = 4 * 1024 ** 3;
const CHUNK = Buffer.alloc(64 * 1024, 0x61);

export function checkHostileBody(fault: HostileBody): void {
  const { bodyBytes, trickleMs } = fault;
  if (
    bodyBytes !== undefined &&
    !(Number.isInteger(bodyBytes) && bodyBytes >= 0 && bodyBytes <= MAX_BODY_BYTES)
  )
    throw new Error(`bodyBytes must be a whole number of bytes up to ${MAX_BODY_BYTES}`);
  if (trickleMs !== undefined && !(trickleMs >= 1 && trickleMs <= 600000))
    throw new Error('trickleMs must be between 1 and 600000');
  if (trickleMs !== undefined && bodyBytes === undefined) throw new Error('trickleMs needs bodyBytes');
}

/** Sends the body; ends early, without an error, when the client goes away. */
export async function sendHostileBody(fault: HostileBody, res: ServerResponse): Promise<void> {
  let left = fault.bodyBytes ?? 0;
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  let gone = false;
  res.once('close', () => {
    gone = true;
  });
  const trickle = fault.trickleMs;
  while (left > 0 && !gone) {
    if (trickle !== undefined) {
      res.write(CHUNK.subarray(0, 1));
      left -= 1;
      await new Promise((resolve) => setTimeout(resolve, trickle).unref());
      continue;
    }
    const chunk = CHUNK.subarray(0, Math.min(left, CHUNK.length));
    left -= chunk.length;
    if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve).once('close', resolve));
  }
  if (!gone) res.end();
}
