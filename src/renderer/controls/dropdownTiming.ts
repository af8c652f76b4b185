// The dropdowns' fade and unmount delay comes from the style sheet, read once when first needed.

export const DEFAULT_DROPDOWN_DURATION_MS = 200;

let cached: number | undefined;

export function parseDuration(value: string): number | undefined {
  const text = value.trim();
  const match = /^(\d+(?:\.\d+)?)(ms|s)$/.exec(text);
  if (!match) return undefined;
  const amount = Number(match[1]);
  return match[2] === 's' ? amount * 1000 : amount;
}

export function dropdownDuration(): number {
  if (cached !== undefined) return cached;
  let value: number | undefined;
  if (typeof document !== 'undefined' && typeof getComputedStyle === 'function') {
    value = parseDuration(getComputedStyle(document.documentElement).getPropertyValue('--dropdown-duration'));
  }
  cached = value ?? DEFAULT_DROPDOWN_DURATION_MS;
  return cached;
}
