// What of the state pages may see and write. The tokens and the pending sign-in record (which holds the
// code verifier) stay in the core: pages draw nothing from them, and a page that could read them could
// hand them to anyone. The list of prints waiting for their windows stays there too: no page draws it
// (a destination page asks for its own file), and a stack of scanned paper makes it hundreds of entries
// long, each arrival and each window closed a change that would otherwise go to every window. Pages may
// read the user and the local port, but only the core writes them.
import type { AppStateRecord } from './types.ts';

type StateKeyName = keyof AppStateRecord;

/** Keys no page receives, neither in whole records nor in change broadcasts. */
export const KEYS_HIDDEN_FROM_PAGES: ReadonlySet<string> = new Set<StateKeyName>([
  'accessToken',
  'refreshToken',
  'auth',
  'destinationList',
]);

/** Keys only the core writes; a page's `stateSet` naming one is refused. */
export const KEYS_ONLY_THE_CORE_WRITES: ReadonlySet<string> = new Set<StateKeyName>([
  'accessToken',
  'refreshToken',
  'auth',
  'user',
  'port',
  'recentDestinations',
]);

/** The state as a page may see it: the record without the hidden keys. */
export function pageState(state: AppStateRecord): Partial<AppStateRecord> {
  const visible: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(state))
    if (!KEYS_HIDDEN_FROM_PAGES.has(key)) visible[key] = value;
  return visible as Partial<AppStateRecord>;
}
