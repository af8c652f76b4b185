// Any value as a short text for a log line. Pages can hand the core whatever they like (an analytics
// payload thousands of levels deep, a list of a million items, a cycle): the text stays small and its
// making neither recurses without end nor throws.

export interface LogValueLimits {
  /** Records and lists below this depth are shown as "[…]". */
  maxDepth: number;
  /** Items of a list and fields of a record shown; the rest are counted. */
  maxItems: number;
  /** Characters of one text kept. */
  maxText: number;
  /** Characters of the whole result. */
  maxLength: number;
}

export const LOG_VALUE_LIMITS: LogValueLimits = { maxDepth: 6, maxItems: 30, maxText: 2000, maxLength: 8000 };

const cut = (text: string, max: number): string =>
  text.length <= max ? text : `${text.slice(0, max)}… (${text.length - max} more characters)`;

function errorFields(error: Error): Record<string, unknown> {
  const fields: Record<string, unknown> = { name: error.name, message: error.message };
  const code = (error as { code?: unknown }).code;
  if (code !== undefined) fields.code = code;
  if (error.stack) fields.stack = error.stack;
  if (error.cause !== undefined) fields.cause = error.cause;
  return fields;
}

export function logValue(value: unknown, limits: LogValueLimits = LOG_VALUE_LIMITS): string {
  const seen = new Set<object>();
  let budget = limits.maxLength;

  const show = (item: unknown, depth: number): string => {
    if (budget <= 0) return '…';
    let text: string;
    let leaf = true;
    if (item === null || item === undefined) text = String(item);
    else if (typeof item === 'string') text = JSON.stringify(cut(item, limits.maxText));
    else if (typeof item === 'number' || typeof item === 'boolean') text = String(item);
    else if (typeof item === 'bigint') text = `${item}n`;
    else if (typeof item === 'symbol') text = item.toString();
    else if (typeof item === 'function') text = '[function]';
    else if (seen.has(item as object)) text = '[cycle]';
    else if (depth >= limits.maxDepth) text = Array.isArray(item) ? '[…]' : '{…}';
    else {
      leaf = false;
      seen.add(item as object);
      try {
        if (Array.isArray(item)) {
          const shown = item.slice(0, limits.maxItems).map((element) => show(element, depth + 1));
          if (item.length > limits.maxItems) shown.push(`… ${item.length - limits.maxItems} more`);
          text = `[${shown.join(',')}]`;
        } else {
          const source = item instanceof Error ? errorFields(item) : (item as Record<string, unknown>);
          let keys: string[];
          try {
            keys = Object.keys(source);
          } catch {
            keys = [];
          }
          const shown: string[] = [];
          for (const key of keys.slice(0, limits.maxItems)) {
            let field: unknown;
            try {
              field = source[key];
            } catch {
              field = '[unreadable]';
            }
            shown.push(`${JSON.stringify(cut(key, 200))}:${show(field, depth + 1)}`);
          }
          if (keys.length > limits.maxItems) shown.push(`"…":"${keys.length - limits.maxItems} more"`);
          text = `{${shown.join(',')}}`;
        }
      } finally {
        seen.delete(item as object);
      }
    }
    // Only leaves count against the budget: a record's text is the sum of its parts.
    if (leaf) budget -= text.length;
    return text;
  };

  return cut(show(value, 0), limits.maxLength);
}
