// File names made from what the service sends: one path component that every desktop file system takes.

/** What a name may take on the desktop file systems, in bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;
const FALLBACK = 'document';
// Path separators, control characters and what Windows refuses in names.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
const UNSAFE = /[/\\<>:"|?*\u0000-\u001f\u007f]/g;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

const byteLength = (text: string) => new TextEncoder().encode(text).length;

/** Cuts whole characters from the end until the text fits the byte budget. */
export function cutToBytes(text: string, budget: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    used += byteLength(char);
    if (used > budget) break;
    out += char;
  }
  return out;
}

/**
 * One safe path component: no separators, no control characters, not "." or "..", no trailing dots or
 * blanks, at most 255 bytes of UTF-8 with the extension kept where it fits.
 */
export function safeFileName(raw: unknown): string {
  let name = String(raw ?? '')
    .normalize('NFC')
    .replace(UNSAFE, '_')
    .trim()
    .replace(/[. ]+$/, '');
  if (name === '' || /^\.+$/.test(name)) name = FALLBACK;
  if (RESERVED.test(name)) name = `_${name}`;
  if (byteLength(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  return cutToBytes(name.slice(0, name.length - ext.length), MAX_NAME_BYTES - byteLength(ext)) + ext;
}

/** A service id that can serve as a folder name as it stands, or null. */
export function safeIdFolder(id: unknown): string | null {
  const text = String(id ?? '');
  return /^[A-Za-z0-9_-]{1,64}$/.test(text) ? text : null;
}
