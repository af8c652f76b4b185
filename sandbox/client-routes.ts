// The client search: active and archived filters, the columns asked for, and paging.
import type { ClientRecord } from './data.ts';
import { HttpError, requireRecord, sendJson } from './http.ts';
import type { Room } from './room.ts';

/**
 * Answers the client search by validating the whole request first and only then filtering, paging
 * and trimming the records. `checkFilters` rejects unknown fields and malformed conditions with a
 * 422, which lets `clientMatches` use them without checks of its own. Filters and search words
 * must both match; the counts come from the full match list, and the column choice applies only to
 * the clients of the requested page.
 */
const CLIENT_COLUMNS = new Set([
  'id',
  'name',
  'full_name',
  'email',
  'display_name',
  'first_name',
  'last_name',
  'middle_name',
  'business_name',
  'is_archived',
  'is_business',
  'is_active',
]);
const CLIENT_FILTERS = new Set(['id', 'is_active', 'is_archived', 'is_business', 'name', 'email']);

/**
 * All conditions of all fields must hold, and so must all operators within one condition.
 * Comparison is strict, so `equal_to: "5"` doesn't match the id 5; `contains` ignores case and
 * treats a missing value as empty text. An empty condition list restricts nothing.
 */
function clientMatches(client: ClientRecord, filters: Record<string, any>): boolean {
  for (const [field, conditions] of Object.entries(filters)) {
    const value = (client as any)[field];
    for (const c of conditions as any[]) {
      if ('equal_to' in c && value !== c.equal_to) return false;
      if ('not_equal_to' in c && value === c.not_equal_to) return false;
      if ('in' in c && !(c.in as unknown[]).includes(value)) return false;
      if (
        'contains' in c &&
        !String(value ?? '')
          .toLowerCase()
          .includes(String(c.contains).toLowerCase())
      )
        return false;
    }
  }
  return true;
}

function checkFilters(filters: unknown): Record<string, any> {
  if (filters === undefined || filters === null) return {};
  const record = requireRecord(filters, 'filters');
  for (const [field, conditions] of Object.entries(record)) {
    if (!CLIENT_FILTERS.has(field)) throw new HttpError(422, 'invalid_filter', `Unknown filter "${field}"`);
    if (!Array.isArray(conditions))
      throw new HttpError(422, 'invalid_filter', `Filter "${field}" must be a list of conditions`);
    for (const c of conditions) {
      // Null and plain values get an empty operator list and are refused below. The `in` checks
      // here and in `clientMatches` rely on this, since `in` throws on a non-object.
      const ops = c && typeof c === 'object' ? Object.keys(c) : [];
      if (
        ops.length === 0 ||
        ops.some((op) => !['equal_to', 'not_equal_to', 'in', 'contains'].includes(op))
      ) {
        throw new HttpError(422, 'invalid_filter', `Filter "${field}" has an unknown condition`);
      }
      if ('in' in c && !Array.isArray(c.in))
        throw new HttpError(422, 'invalid_filter', `"in" of "${field}" must be a list`);
    }
  }
  return record;
}

function searchText(client: ClientRecord): string {
  // Search words contain no whitespace, so the joining spaces keep a word from matching across the
  // end of one field and the start of the next.
  return [client.name, client.full_name, client.display_name, client.email, client.business_name]
    .filter(Boolean)
    .join(' ')
    .toLowerCase();
}

export function registerClientRoutes(room: Room): void {
  room.route('POST', /^\/api\/v2\/clients\/search$/, (ctx) => {
    const q = ctx.body === undefined ? {} : requireRecord(ctx.body, 'The search');
    const filters = checkFilters(q.filters);
    // Null counts as absent and gets the default, but 0 is kept and refused by the check below.
    const limit = q.limit ?? 25;
    const page = q.page ?? 1;
    if (!Number.isInteger(limit) || limit < 1)
      throw new HttpError(422, 'invalid_limit', 'limit must be a whole number above 0');
    if (!Number.isInteger(page) || page < 1)
      throw new HttpError(422, 'invalid_page', 'page must be a whole number above 0');
    if (q.search !== undefined && q.search !== null && typeof q.search !== 'string') {
      throw new HttpError(422, 'invalid_search', 'search must be text');
    }
    let columns: string[] | undefined;
    if (q.visible_columns !== undefined) {
      if (
        !Array.isArray(q.visible_columns) ||
        q.visible_columns.some((c: unknown) => typeof c !== 'string')
      ) {
        throw new HttpError(422, 'invalid_columns', 'visible_columns must be a list of column names');
      }
      const unknown = q.visible_columns.filter((c: string) => !CLIENT_COLUMNS.has(c));
      if (unknown.length > 0)
        throw new HttpError(422, 'invalid_columns', `Unknown columns: ${unknown.join(', ')}`);
      columns = q.visible_columns;
    }
    // A larger limit is lowered, not refused, and `per_page` reports the size used: limit 5000
    // with 4500 matches gives pages of 2000 and `total_pages` 3.
    const perPage = Math.min(limit, 2000);
    const terms = String(q.search ?? '')
      .toLowerCase()
      .split(/\s+/)
      .filter(Boolean);
    const found = room.clients.filter(
      (c) => clientMatches(c, filters) && terms.every((t) => searchText(c).includes(t)),
    );
    // An empty result still counts as one page. A page past the end is no error: it answers an
    // empty list with the real totals.
    const totalPages = Math.max(1, Math.ceil(found.length / perPage));
    const pageClients = found.slice((page - 1) * perPage, page * perPage).map((c) => {
      if (!columns) return { ...c };
      // `id` is included even when not asked for, so an empty column list yields records holding
      // just the id.
      const out: Record<string, unknown> = { id: c.id };
      for (const col of columns) out[col] = (c as any)[col];
      return out;
    });
    sendJson(ctx, 200, {
      clients: pageClients,
      pagination: {
        current_page: page,
        total_pages: totalPages,
        total_count: found.length,
        per_page: perPage,
      },
    });
  });
}
