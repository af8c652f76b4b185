// Smart client matching: a folder's name against the cleaned words of every client's names. Client
// names are cleaned once, when the list is loaded (in the core); folder names are matched in the page.
// Node-free and DOM-free: both sides import this file.

export type ClientId = string | number;

export interface ClientRecord {
  id: ClientId;
  name: string;
  business_name: string;
  display_name: string;
  first_name: string;
  middle_name: string;
  last_name: string;
  is_archived: boolean;
  is_business: boolean;
  name_clean: string[];
  display_name_clean: string[];
}

/** The characters a folder or client name cannot keep, in the first pass. */
const UNSAFE_CHARACTERS = /[:*?"<>|\\\n]/g;
/**
 * The separators that become one blank, tried in this order at each position of one left-to-right scan:
 * full stop, comma, a dash between two white-space characters, parentheses, a money amount ("$" and
 * digits, optionally any one character and more digits).
 */
const SEPARATORS = /\.|,|\s-\s|\(|\)|\$\d+(?:[\s\S]\d+)?/g;

export function cleanUpWord(text: string): string[] {
  return String(text ?? '')
    .replace(UNSAFE_CHARACTERS, '_')
    .replace(/\//g, '-')
    .replace(SEPARATORS, ' ')
    .trim()
    .toLowerCase()
    .split(/\s+/);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One record of the client search, reduced to what matching and the window need. */
export function addCleanedUpWordsToClient(record: Record<string, unknown>): ClientRecord {
  const isBusiness = record.is_business === true;
  const displayName = text(record.display_name);
  return {
    id: record.id as ClientId,
    name: text(record.name),
    business_name: text(record.business_name),
    display_name: displayName,
    first_name: text(record.first_name),
    middle_name: text(record.middle_name),
    last_name: text(record.last_name),
    is_archived: record.is_archived === true,
    is_business: isBusiness,
    name_clean: isBusiness
      ? cleanUpWord(text(record.business_name))
      : cleanUpWord([record.first_name, record.middle_name, record.last_name].map(text).join(' ')),
    display_name_clean: displayName !== '' ? cleanUpWord(displayName) : [],
  };
}

export function allWordsMatch(
  folderWords: readonly string[],
  clientWords: readonly string[],
  weight: number,
) {
  if (folderWords.length !== clientWords.length) return 0;
  if (clientWords.every((word, i) => word === folderWords[i])) return 50 * weight;
  if (clientWords.every((word) => folderWords.includes(word))) return 48 * weight;
  return 0;
}

/** The first two positions are not compared with each other: the first matched word may stand anywhere. */
export function isOrdered(positions: readonly number[]): boolean {
  for (let i = 2; i < positions.length; i++) if (positions[i]! < positions[i - 1]!) return false;
  return true;
}

export function partialNameScore(
  folderWords: readonly string[],
  clientWords: readonly string[],
  weight: number,
): number {
  const positions: number[] = [];
  for (const word of folderWords) {
    const at = clientWords.indexOf(word);
    if (at !== -1) positions.push(at);
  }
  if (positions.length === 0) return 0;
  return positions.length * (isOrdered(positions) ? 1 : 0.5) * weight;
}

/** A list that holds only the empty word (a name of nothing but separators) has no words to match. */
const hasWords = (words: readonly string[]) => words.length > 0 && !(words.length === 1 && words[0] === '');

export function confidenceRatio(folderWords: readonly string[], clientWords: readonly string[]): boolean {
  if (!hasWords(clientWords) || !hasWords(folderWords)) return false;
  const counts = new Map<string, number>();
  for (const word of clientWords) counts.set(word, (counts.get(word) ?? 0) + 1);
  let overlap = 0;
  for (const word of folderWords) {
    const left = counts.get(word);
    if (left) {
      overlap++;
      counts.set(word, left - 1);
    }
  }
  return overlap > 0 && overlap / clientWords.length > 0.8 && overlap / folderWords.length > 0.8;
}

/**
 * For each word, the positions in the list of the clients whose name or display name holds it. A client
 * that shares no word with a folder cannot pass the confidence test, so only those listed are looked at,
 * in list order; the result is the same as walking the whole list. Kept per list, which pages load once.
 */
const wordIndexes = new WeakMap<readonly ClientRecord[], Map<string, number[]>>();

function wordIndex(clients: readonly ClientRecord[]): Map<string, number[]> {
  const index = wordIndexes.get(clients);
  if (index) return index;
  const built = new Map<string, number[]>();
  clients.forEach((client, at) => {
    for (const word of new Set([...(client.name_clean ?? []), ...(client.display_name_clean ?? [])])) {
      const list = built.get(word);
      if (list) list.push(at);
      else built.set(word, [at]);
    }
  });
  wordIndexes.set(clients, built);
  return built;
}

/**
 * The clients that could pass the confidence test, in list order. A client passes only when more than 80 %
 * of the folder's words are found in one of its names, so one that holds too few of them (counted with
 * their repeats in the folder name, over both names at once) is left out before any closer look.
 */
/** Builds the word index of a client list ahead of its first match (a page does it once the list is loaded). */
export function indexClients(clients: readonly ClientRecord[]): void {
  wordIndex(clients);
}

function candidatesInOrder(folderWords: readonly string[], clients: readonly ClientRecord[]): number[] {
  const index = wordIndex(clients);
  const repeats = new Map<string, number>();
  for (const word of folderWords) repeats.set(word, (repeats.get(word) ?? 0) + 1);
  const reach = new Map<number, number>();
  for (const [word, count] of repeats) {
    for (const at of index.get(word) ?? []) reach.set(at, (reach.get(at) ?? 0) + count);
  }
  const needed = 0.8 * folderWords.length;
  const found: number[] = [];
  for (const [at, words] of reach) if (words > needed) found.push(at);
  return found.sort((a, b) => a - b);
}

export function clientScore(folderWords: readonly string[], client: ClientRecord): number {
  return (
    allWordsMatch(folderWords, client.name_clean, 2) +
    allWordsMatch(folderWords, client.display_name_clean, 1) +
    partialNameScore(folderWords, client.name_clean, 2) +
    partialNameScore(folderWords, client.display_name_clean, 1)
  );
}

/** Up to three clients for a folder name, best first; the walk stops at the first score of 100 or more. */
export function confidenceMatcher(folderName: string, clients: readonly ClientRecord[]): ClientRecord[] {
  const folderWords = cleanUpWord(folderName);
  const buckets = new Map<number, ClientRecord[]>();
  for (const at of candidatesInOrder(folderWords, clients)) {
    const client = clients[at]!;
    if (client.is_archived === true) continue;
    if (
      !confidenceRatio(folderWords, client.name_clean) &&
      !confidenceRatio(folderWords, client.display_name_clean)
    ) {
      continue;
    }
    const score = clientScore(folderWords, client);
    const bucket = buckets.get(score);
    if (bucket) bucket.push(client);
    else buckets.set(score, [client]);
    if (score >= 100) break;
  }
  const result: ClientRecord[] = [];
  for (const score of [...buckets.keys()].sort((a, b) => b - a)) {
    for (const client of buckets.get(score)!) {
      if (result.length === 3) return result;
      result.push(client);
    }
  }
  return result;
}

export function smartMatchClientId(
  folderName: string,
  clients: readonly ClientRecord[],
): ClientId | undefined {
  return confidenceMatcher(folderName, clients)[0]?.id;
}

export interface Assignee {
  id: string;
  clientId?: ClientId | null;
  directoryPath: string;
  directoryName: string;
  autoAssigned: boolean;
  [key: string]: unknown;
}

export interface SmartMatchingState {
  smartMatchingEnabled: boolean;
  assigningList: readonly Assignee[];
}

const hasClient = (entry: Assignee) =>
  entry.clientId !== undefined && entry.clientId !== null && entry.clientId !== '';

/**
 * The one state change of switching smart matching: on, every folder without a client takes its match;
 * off, the clients that smart matching chose are taken back. No value (or anything but a boolean) flips it.
 */
export function toggleSmartMatching(
  state: SmartMatchingState,
  clients: readonly ClientRecord[],
  value?: unknown,
): SmartMatchingState {
  const enabled = typeof value === 'boolean' ? value : !state.smartMatchingEnabled;
  const assigningList = state.assigningList.map((entry): Assignee => {
    if (!enabled) {
      const { clientId: _dropped, ...rest } = entry;
      return entry.autoAssigned ? { ...rest, autoAssigned: false } : { ...entry, autoAssigned: false };
    }
    const match = smartMatchClientId(entry.directoryName, clients);
    const clientId = hasClient(entry) ? entry.clientId : match;
    const next: Assignee = { ...entry, autoAssigned: match !== undefined };
    if (clientId !== undefined) next.clientId = clientId;
    return next;
  });
  return { smartMatchingEnabled: enabled, assigningList };
}
