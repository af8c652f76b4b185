// The analytics and crash-report sinks.
import { type Handler, HttpError, requireRecord, sendJson } from './http.ts';
import type { Room } from './room.ts';

/**
 * Checks incoming analytics events and crash reports and keeps the accepted ones in the room's
 * arrays. Analytics events arrive as parsed bodies and are checked field by field; crash reports
 * are read from the raw bytes, after a key check. Both kinds are stored only once every check has
 * passed, so a refused request leaves nothing behind.
 */
export const SENTRY_KEY = 'sandbox';

/**
 * Walks the buffer with one shared position, which line() moves past each newline. For '{}',
 * '{"length":2}' and '{}' on three lines, the payload starts at byte 16, ends at 18, and the
 * newline there is skipped.
 */
function parseEnvelope(buf: Buffer): { header: any; items: { header: any; payload: any }[] } {
  let pos = 0;
  const line = () => {
    const end = buf.indexOf(0x0a, pos);
    const text = buf.subarray(pos, end < 0 ? buf.length : end).toString('utf8');
    pos = end < 0 ? buf.length : end + 1;
    return text;
  };
  const header = JSON.parse(line() || '{}');
  const items: { header: any; payload: any }[] = [];
  while (pos < buf.length) {
    const headerText = line();
    if (headerText.trim() === '') continue;
    const itemHeader = JSON.parse(headerText);
    let payloadText: string;
    // The length counts bytes, so the slice is taken from the buffer and not from decoded text; a
    // payload sized this way may contain newlines. Without a length it ends at the next newline.
    if (typeof itemHeader.length === 'number') {
      payloadText = buf.subarray(pos, pos + itemHeader.length).toString('utf8');
      pos += itemHeader.length;
      if (buf[pos] === 0x0a) pos++;
    } else payloadText = line();
    let payload: any = payloadText;
    try {
      payload = JSON.parse(payloadText);
    } catch {
      // attachments and the like stay text
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

export function registerReportRoutes(room: Room): void {
  room.route('POST', /^\/api\/analytics$/, (ctx) => {
    const event = requireRecord(ctx.body, 'The room.analytics event');
    const header = requireRecord(event.header, 'header');
    const body = requireRecord(event.body, 'body');
    const params = requireRecord(header.parameters, 'header.parameters');
    for (const [name, value] of [
      ['header.client_app_name', header.client_app_name],
      ['header.correlation_id', header.correlation_id],
      ['header.parameters.features', params.features],
      ['header.parameters.events', params.events],
    ] as const) {
      if (typeof value !== 'string' || value === '')
        throw new HttpError(422, 'invalid_event', `${name} must be text`);
    }
    // The finite test matters even for parsed JSON: 1e999 parses to Infinity.
    if (typeof body.event_date !== 'number' || !Number.isFinite(body.event_date)) {
      throw new HttpError(422, 'invalid_event', 'body.event_date must be a time in milliseconds');
    }
    requireRecord(body.data, 'body.data');
    room.analytics.push(event);
    sendJson(ctx, 200, {});
  });

  const crashSink: Handler = (ctx) => {
    const auth = `${ctx.req.headers['x-sentry-auth'] ?? ''} ${ctx.url.searchParams.get('sentry_key') ?? ''}`;
    // A header such as "Sentry sentry_key=abc, sentry_version=7" yields abc; without a match the
    // query parameter decides.
    const key = /sentry_key=([^,\s]+)/.exec(auth)?.[1] ?? ctx.url.searchParams.get('sentry_key');
    if (key !== SENTRY_KEY) throw new HttpError(401, 'unauthorized', 'Unknown sentry_key');
    const raw: Buffer = (ctx as any).raw;
    let report: any;
    try {
      // A store body is wrapped as a single event item, so both forms are kept in the same shape.
      report =
        ctx.params[1] === 'envelope'
          ? parseEnvelope(raw)
          : { header: {}, items: [{ header: { type: 'event' }, payload: JSON.parse(raw.toString('utf8')) }] };
    } catch {
      throw new HttpError(400, 'invalid_envelope', 'The crash report cannot be read');
    }
    room.crashReports.push({ project: ctx.params[0], ...report });
    sendJson(ctx, 200, { id: report.header?.event_id ?? null }, { 'access-control-allow-origin': '*' });
  };
  // The false turns off the route's auth flag, which defaults to true; the handler checks the key
  // itself.
  room.route('POST', /^\/api\/(\d+)\/(envelope|store)\/?$/, crashSink, false);
}
