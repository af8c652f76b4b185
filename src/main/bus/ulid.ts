// Request ids: 10 characters of time, then 16 characters drawn from secure random bytes.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export type RandomBytes = (length: number) => Uint8Array;

const secureRandom: RandomBytes = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length));

/**
 * Digits are added from the right, so short values keep leading zeros: 33 gives 0000000011.
 */
export function encodeTime(ms: number): string {
  let out = '';
  let rest = Math.floor(ms);
  for (let i = 0; i < 10; i++) {
    out = ALPHABET[rest % 32] + out;
    rest = Math.floor(rest / 32);
  }
  return out;
}

export function ulid(now: number = Date.now(), randomBytes: RandomBytes = secureRandom): string {
  let out = encodeTime(now);
  // Scaling a byte by 32/255 turns 255 into 32, one past the last index, so the result is capped
  // at 31.
  for (const b of randomBytes(16)) out += ALPHABET[Math.min(31, Math.floor((32 * b) / 255))];
  return out;
}
