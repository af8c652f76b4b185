// What the destination window offers before anything is typed: the clients this user sent files to last,
// the folder each was sent to, and one client suggested by the waiting file's name. Node-free and
// DOM-free: the core records the destinations, the destination page reads them and makes the suggestion.
import {
  type ClientId,
  type ClientRecord,
  cleanUpWord,
  clientScore,
  confidenceMatcher,
} from './smart-matching.ts';

/** A client or folder as it is remembered: enough to show it and to send to it again. */
export interface RememberedPlace {
  id: ClientId;
  name: string;
  email?: string;
}

export interface RecentDestination {
  client: RememberedPlace;
  /** The folder the client's file went to last. */
  location: RememberedPlace;
  sentAt: number;
}

/** State key `recentDestinations`: per user (by user id), newest first, one entry per client. */
export type RecentDestinations = Record<string, RecentDestination[]>;

/** Destinations kept per user: the folder memory reaches further back than the short list shown. */
export const MAX_REMEMBERED_DESTINATIONS = 50;
/** Recent clients the picker offers. */
export const RECENT_CLIENT_COUNT = 5;

const isId = (value: unknown): value is ClientId =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The key of a user's destinations: the user record's id, or null without one. */
export function recentDestinationsUser(user: unknown): string | null {
  const id = isObject(user) ? user.id : undefined;
  return isId(id) ? String(id) : null;
}

function rememberedPlace(value: unknown): RememberedPlace | null {
  if (!isObject(value) || !isId(value.id)) return null;
  const place: RememberedPlace = { id: value.id, name: typeof value.name === 'string' ? value.name : '' };
  if (typeof value.email === 'string' && value.email !== '') place.email = value.email;
  return place;
}

/** A user's destinations as stored, with anything malformed left out. */
export function destinationsOf(all: unknown, user: string | null): RecentDestination[] {
  if (user === null || !isObject(all)) return [];
  const list = all[user];
  if (!Array.isArray(list)) return [];
  const read: RecentDestination[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const client = rememberedPlace(entry.client);
    const location = rememberedPlace(entry.location);
    if (client && location)
      read.push({ client, location, sentAt: typeof entry.sentAt === 'number' ? entry.sentAt : 0 });
  }
  return read;
}

/** The map with this send at the front of the user's list, the client's older entry dropped. */
export function rememberDestination(
  all: unknown,
  user: string,
  client: unknown,
  location: unknown,
  sentAt: number,
): RecentDestinations {
  const map: RecentDestinations = isObject(all) ? { ...(all as RecentDestinations) } : {};
  const place = rememberedPlace(client);
  const folder = rememberedPlace(location);
  if (!place || !folder) return map;
  const others = destinationsOf(map, user).filter((entry) => String(entry.client.id) !== String(place.id));
  map[user] = [{ client: place, location: folder, sentAt }, ...others].slice(0, MAX_REMEMBERED_DESTINATIONS);
  return map;
}

/** The folder this user's files for that client went to last, if any. */
export function lastFolderFor(
  destinations: readonly RecentDestination[],
  clientId: ClientId,
): RememberedPlace | null {
  return destinations.find((entry) => String(entry.client.id) === String(clientId))?.location ?? null;
}

// ---- The suggestion from the file's name ----

export interface ClientSuggestion {
  client: ClientRecord;
  /** The words of the file name that name the client, as they are written there. */
  words: string;
}

/** The most words of a file name taken together as a client's name. */
const MAX_NAME_WORDS = 5;
/** Words of a file name looked at, from its start: a print's title can be a whole sentence. */
const MAX_FILE_NAME_WORDS = 12;
/** Endings of firms' names that people leave out when they write them. */
const LEGAL_ENDINGS = new Set(['llc', 'inc', 'pllc', 'pc', 'ltd', 'llp', 'lp', 'corp', 'co', 'pa']);
const FILE_EXTENSION = /\.[a-z][a-z0-9]{1,4}$/i;

/** One word of a client's name as the suggestion compares it: "&" is "and", a possessive is the name. */
const normalWord = (word: string): string =>
  word === '&' || word === '+' ? 'and' : word.replace(/['’]s$/, '').replace(/^['’]+|['’]+$/g, '');

function suggestionWords(words: readonly string[]): string[] {
  const out = words.map(normalWord).filter((word) => word !== '');
  // "Acme Holdings LLC" is written "Acme Holdings"; a name of one word keeps its ending.
  while (out.length > 1 && LEGAL_ENDINGS.has(out[out.length - 1]!)) out.pop();
  return out;
}

interface PreparedClients {
  /** The clients with their names' words compared as the suggestion compares them, in list order. */
  matchable: ClientRecord[];
  original: Map<ClientRecord, ClientRecord>;
  /** Every word of every name, with the positions of the clients that hold it. */
  words: Map<string, number[]>;
}

const prepared = new WeakMap<readonly ClientRecord[], PreparedClients>();

function prepare(clients: readonly ClientRecord[]): PreparedClients {
  const known = prepared.get(clients);
  if (known) return known;
  const matchable: ClientRecord[] = [];
  const original = new Map<ClientRecord, ClientRecord>();
  const words = new Map<string, number[]>();
  const add = (copy: ClientRecord, client: ClientRecord) => {
    const at = matchable.push(copy) - 1;
    original.set(copy, client);
    for (const word of new Set([...copy.name_clean, ...copy.display_name_clean])) {
      const list = words.get(word);
      if (list) list.push(at);
      else words.set(word, [at]);
    }
  };
  for (const client of clients) {
    add(
      {
        ...client,
        name_clean: suggestionWords(client.name_clean ?? []),
        display_name_clean: suggestionWords(client.display_name_clean ?? []),
      },
      client,
    );
    // "Susan Moore" names Susan Marie Moore: people leave the middle name out.
    const first = cleanUpWord(client.first_name ?? '');
    const last = cleanUpWord(client.last_name ?? '');
    if (!client.is_business && (client.middle_name ?? '').trim() !== '' && first[0] && last[0]) {
      add({ ...client, name_clean: suggestionWords([...first, ...last]), display_name_clean: [] }, client);
    }
  }
  const made = { matchable, original, words };
  prepared.set(clients, made);
  return made;
}

interface NameWord {
  word: string;
  /** As written in the file name. */
  written: string;
}

const isInitial = (word: string) => /^[a-z]$/.test(word);

/**
 * The words of a file name that could name a client: the extension, underscores and the separators of
 * smart matching go; words no client's name holds (years, form numbers, "invoice", "scan") are left out,
 * except single letters, which may be initials.
 */
export function fileNameWords(fileName: string, clients: readonly ClientRecord[]): NameWord[] {
  const { words: known } = prepare(clients);
  const text = String(fileName ?? '')
    .replace(FILE_EXTENSION, '')
    .replace(/_+/g, ' ');
  const out: NameWord[] = [];
  for (const piece of text.split(/\s+/)) {
    for (const cleaned of cleanUpWord(piece)) {
      // "smith-john-w2" is three words; "smith-jones" stays one when a client's name holds it.
      const parts = known.has(normalWord(cleaned)) ? [cleaned] : cleaned.split('-');
      for (const part of parts) {
        const word = normalWord(part);
        if (word === '' || !(known.has(word) || isInitial(word))) continue;
        const at = piece.toLowerCase().indexOf(part);
        out.push({ word, written: at === -1 ? part : piece.slice(at, at + part.length) });
      }
    }
  }
  return out;
}

/**
 * A run of words with initials in it, spelled out: the one way the clients' names allow. "smith j" becomes
 * "smith john" when John Smith is the only client with Smith and a J; with Jane Smith as well it could be
 * either, and nothing is suggested for it.
 */
function spellOutInitials(run: readonly string[], { matchable, words }: PreparedClients): string[] | null {
  const full = run.filter((word) => !isInitial(word));
  if (full.length === 0) return null;
  const spellings = new Set<string>();
  for (const at of words.get(full[0]!) ?? []) {
    const client = matchable[at]!;
    if (client.is_archived) continue;
    for (const name of [client.name_clean, client.display_name_clean]) {
      const left = [...name];
      if (!full.every((word) => left.includes(word) && left.splice(left.indexOf(word), 1))) continue;
      const spelled: string[] = [];
      for (const word of run) {
        if (!isInitial(word)) spelled.push(word);
        else {
          const match = left.findIndex((candidate) => candidate.startsWith(word));
          if (match === -1) break;
          spelled.push(left[match]!);
          left.splice(match, 1);
        }
      }
      if (spelled.length === run.length) spellings.add(spelled.join(' '));
    }
  }
  return spellings.size === 1 ? [...spellings][0]!.split(' ') : null;
}

/**
 * The one client a file's name names, found by smart matching: each run of the name's words (longest
 * first) is matched as a folder name would be, and the run whose best client scores highest wins. Only a
 * client that passes smart matching's own confidence test for its run is suggested; nothing otherwise.
 */
export function suggestClient(fileName: string, clients: readonly ClientRecord[]): ClientSuggestion | null {
  if (clients.length === 0) return null;
  const prep = prepare(clients);
  const words = fileNameWords(fileName, clients).slice(0, MAX_FILE_NAME_WORDS);
  let best: { client: ClientRecord; score: number; gaps: number; words: string } | null = null;
  for (const picked of wordChoices(words.length)) {
    const run = picked.map((at) => words[at]!);
    let tried = run.map((entry) => entry.word);
    if (tried.some(isInitial)) {
      const spelled = spellOutInitials(tried, prep);
      if (!spelled) continue;
      tried = spelled;
    }
    const match = confidenceMatcher(tried.join(' '), prep.matchable)[0];
    if (!match) continue;
    const score = clientScore(cleanUpWord(tried.join(' ')), match);
    const gaps = picked[picked.length - 1]! - picked[0]! + 1 - picked.length;
    if (best === null || score > best.score || (score === best.score && gaps < best.gaps)) {
      best = {
        client: prep.original.get(match) ?? match,
        score,
        gaps,
        words: run.map((entry) => entry.written).join(' '),
      };
    }
  }
  return best && { client: best.client, words: best.words };
}

/**
 * Every choice of up to `MAX_NAME_WORDS` of `count` words, each in the name's order: a name is often
 * written around other words ("Garcia's tax bill (Andrea)"). Longer choices first.
 */
function wordChoices(count: number): number[][] {
  const choices: number[][] = [];
  const walk = (from: number, picked: number[]) => {
    if (picked.length > 0) choices.push(picked);
    if (picked.length === MAX_NAME_WORDS) return;
    for (let at = from; at < count; at++) walk(at + 1, [...picked, at]);
  };
  walk(0, []);
  return choices.sort((a, b) => b.length - a.length);
}

/** The line under a suggested client, saying why it is offered. */
export const suggestionReason = (suggestion: ClientSuggestion): string =>
  `"${suggestion.words}" in the file name`;
