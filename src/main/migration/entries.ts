// Copies of map entries. A map holds one entry per file, and each change replaces the entry with a copy.
// Object spread in a hot loop gives every copy a hidden class of its own (some 300 bytes each, kept as
// long as the entry lives); a copy built key by key from an empty object shares the class of every
// other entry with the same keys in the same order, so a map of 100,000 entries costs a third less.

/**
 * `{ ...withoutKeys(entry, omit), ...changes }`: the entry's keys keep their place (but those in `omit`),
 * changed ones take the new value (undefined too), and the other changes follow in their order.
 */
export function changedEntry<T extends object>(
  entry: T,
  changes: Partial<T> = {},
  omit: readonly (keyof T)[] = [],
): T {
  const out: Record<string, unknown> = {};
  const from = entry as Record<string, unknown>;
  const change = changes as Record<string, unknown>;
  const left = omit as readonly string[];
  for (const key in from) {
    if (!Object.hasOwn(from, key) || left.includes(key)) continue;
    out[key] = Object.hasOwn(change, key) ? change[key] : from[key];
  }
  for (const key in change) {
    if (Object.hasOwn(change, key) && !Object.hasOwn(out, key)) out[key] = change[key];
  }
  return out as T;
}
