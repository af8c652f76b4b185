// application/x-www-form-urlencoded bodies of the token exchanges.

const hex = (char: string): string => `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;

/**
 * Letters, digits, "-", "_" and "." stay; a space is "+"; everything else is its UTF-8 bytes as %XX.
 * A lone surrogate cannot be written as UTF-8 and is sent as U+FFFD rather than failing the request.
 */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function formEscape(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'))
    .replace(/[!'()~*]/g, hex)
    .replace(/%20/g, '+');
}

function encodeValue(name: string, value: unknown): string {
  if (value === null) return `${formEscape(name)}=null`;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return `${formEscape(name)}=${formEscape(String(value))}`;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return formEscape(`${name}[]`);
    return joinPairs(value.map((element, index) => encodeValue(`${name}[${index}]`, element)));
  }
  if (value instanceof Set) {
    return joinPairs([...value].map((member) => encodeValue(name, member)));
  }
  if (typeof value === 'object') {
    return joinPairs(Object.keys(value).map((key) => encodeValue(`${name}[${key}]`, (value as any)[key])));
  }
  // undefined, functions, symbols, bigints: nothing.
  return '';
}

const joinPairs = (pairs: string[]): string => pairs.filter((pair) => pair !== '').join('&');

/** The form body of a record; an absent record has no body at all. */
export function formEncode(record: Record<string, unknown> | null | undefined): string | undefined {
  if (record === null || record === undefined) return undefined;
  return joinPairs(Object.keys(record).map((key) => encodeValue(key, record[key])));
}
