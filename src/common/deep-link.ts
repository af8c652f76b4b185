// Strict reading of `tavlin://` links. A link comes from outside the program (the browser, another
// program, a second launch's arguments), so anything that is not exactly one of our three forms is
// refused here, before any of its values can reach a service path, a local folder name or a token
// exchange.

export const LINK_PROTOCOL = 'tavlin:';
export const DEEP_LINK_HOSTS = ['auth-response', 'focus', 'editing'] as const;
export type DeepLinkHost = (typeof DEEP_LINK_HOSTS)[number];

/** Longer than any link the web application sends, short enough that nobody parses megabytes. */
export const MAX_LINK_LENGTH = 8192;

export type DeepLink =
  | { host: 'auth-response'; code: string; state: string }
  | { host: 'focus' }
  | { host: 'editing'; fileId: string | undefined };

export type ParsedLink = { ok: true; link: DeepLink } | { ok: false; reason: string };

// Device names that Windows will not take as a file or folder name, whatever the extension.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
const SERVICE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/**
 * A plain service id: digits, or the service's letter-and-digit forms with "-" and "_". Nothing that
 * could add a path segment, a query, an escape or a dot, so the id is safe in a service path and as the
 * name of a local folder.
 */
export function isServiceFileId(value: unknown): value is string {
  return typeof value === 'string' && SERVICE_ID.test(value) && !WINDOWS_DEVICE_NAME.test(value);
}

const refuse = (reason: string): ParsedLink => ({ ok: false, reason });

/** The one value of a query parameter; a repeated parameter makes the link ambiguous. */
function single(params: URLSearchParams, name: string): string | undefined | null {
  const values = params.getAll(name);
  if (values.length > 1) return null;
  return values[0];
}

export function parseDeepLink(text: unknown): ParsedLink {
  if (typeof text !== 'string') return refuse('the link is not text');
  if (text.length > MAX_LINK_LENGTH) return refuse(`the link is longer than ${MAX_LINK_LENGTH} characters`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse('the text is not a link');
  }
  if (url.protocol !== LINK_PROTOCOL) return refuse(`the scheme ${url.protocol} is not ${LINK_PROTOCOL}`);
  if (url.username || url.password || url.port) return refuse('the link carries a user or a port');
  if (url.pathname !== '' && url.pathname !== '/') return refuse('the link has a path');

  const params = url.searchParams;
  switch (url.hostname) {
    case 'auth-response': {
      const code = single(params, 'code');
      const state = single(params, 'state');
      if (code === null || state === null) return refuse('auth-response repeats code or state');
      if (!state) return refuse('auth-response has no state');
      if (!code) return refuse('auth-response has no code');
      return { ok: true, link: { host: 'auth-response', code, state } };
    }
    case 'focus':
      return { ok: true, link: { host: 'focus' } };
    case 'editing': {
      const given = single(params, 'fileId');
      if (given === null) return refuse('editing repeats fileId');
      const fileId = given === '' ? undefined : given;
      // A missing id is the editing flow's to report; a malformed one never gets that far.
      if (fileId !== undefined && !isServiceFileId(fileId))
        return refuse('editing has a fileId that is not a service id');
      return { ok: true, link: { host: 'editing', fileId } };
    }
    default:
      return refuse(`unknown host "${url.hostname.slice(0, 64)}"`);
  }
}
