// The sandbox's firm: users, clients, their document folders and file records, built from seed.json.
// Everything generated is deterministic, so ids and names are the same on every start and after reset.
import seedJson from './seed.json' with { type: 'json' };

export interface UserRecord {
  id: number;
  tenant_id: number;
  name: string;
  first_name: string;
  last_name: string;
  email: string;
  role: string;
  permissions: { files_upload_move: boolean; files_client: boolean; files_edit: boolean };
  /** A short description for the sign-in page; not sent by the API. */
  rights: string;
}

export interface ClientRecord {
  id: number;
  name: string;
  full_name: string;
  email: string | null;
  display_name: string | null;
  first_name: string | null;
  middle_name: string | null;
  last_name: string | null;
  business_name: string | null;
  is_archived: boolean;
  is_business: boolean;
  is_active: boolean;
}

/**
 * A client's root folder has a text id such as CON1001 and a null parent; folders below it have
 * numeric ids. Code that compares ids should therefore compare their text.
 */
export interface FolderRecord {
  id: number | string;
  name: string;
  parent_id: number | string | null;
  client_id: number;
  created_at: string;
}

export interface FileRecord {
  id: number;
  name: string;
  folder_id: number | string;
  client_id: number;
  path_to_s3: string;
  description: string;
  mimetype: string;
  visible_to_client: boolean;
  filesize: number;
  created_at: string;
  created_by: number | null;
  locked: boolean;
  locked_at: string | null;
  locked_by: number | null;
  /** Seeded files have no stored object; their content is made up when downloaded. */
  seeded?: boolean;
}

interface SeedFolder {
  name: string;
  children?: SeedFolder[];
}

interface SeedClient {
  first_name?: string;
  middle_name?: string;
  last_name?: string;
  business_name?: string;
  display_name?: string;
  email?: string;
  is_business?: boolean;
  is_active?: boolean;
  is_archived?: boolean;
}

export interface Seed {
  firm: { tenant_id: number; name: string };
  /**
   * Seed users carry no tenant id of their own; it stands once, under `firm`.
   */
  users: Omit<UserRecord, 'tenant_id'>[];
  clients: SeedClient[];
  generated: {
    count: number;
    randomSeed: number;
    businessEvery: number;
    inactiveEvery: number;
    archivedEvery: number;
    firstNames: string[];
    middleNames: string[];
    lastNames: string[];
    businessWords: string[];
    businessKinds: string[];
    businessSuffixes: string[];
  };
  folders: { individual: SeedFolder[]; business: SeedFolder[] };
  files: { folder: string; name: string; mimetype: string }[];
}

export const seed: Seed = seedJson as Seed;

/**
 * A fixed time instead of the clock, so that seeded records come out identical on every start.
 */
export const SEED_TIME = '2025-01-06T15:00:00.000Z';
export const FIRST_CLIENT_ID = 1001;
const FIRST_ITEM_ID = 100001;

/** A small deterministic generator (mulberry32). */
function random(seedValue: number): () => number {
  // The state is kept as an unsigned 32-bit number, and the division by 2^32 below gives a result
  // from 0 up to but not including 1.
  let a = seedValue >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Missing text fields become null rather than undefined, so their keys survive in JSON. A client
 * is active unless the seed says false, but archived or a business only if it says true.
 */
function makeClient(id: number, c: SeedClient): ClientRecord {
  const isBusiness = c.is_business === true;
  // Leaving out empty parts avoids stray spaces: a client with only a last name "Reed" is named
  // "Reed". The middle name goes into `full_name` alone.
  const personal = [c.first_name, c.last_name].filter(Boolean).join(' ');
  const full = [c.first_name, c.middle_name, c.last_name].filter(Boolean).join(' ');
  const name = isBusiness ? (c.business_name ?? '') : personal;
  return {
    id,
    name,
    full_name: isBusiness ? name : full,
    email: c.email ?? null,
    display_name: c.display_name ?? null,
    first_name: isBusiness ? null : (c.first_name ?? null),
    middle_name: isBusiness ? null : (c.middle_name ?? null),
    last_name: isBusiness ? null : (c.last_name ?? null),
    business_name: isBusiness ? (c.business_name ?? null) : null,
    is_archived: c.is_archived === true,
    is_business: isBusiness,
    is_active: c.is_active !== false,
  };
}

/** The named clients of the seed first, then the generated ones. */
export function seedClients(s: Seed = seed): ClientRecord[] {
  const out: ClientRecord[] = [];
  let id = FIRST_CLIENT_ID;
  for (const c of s.clients) out.push(makeClient(id++, c));
  const g = s.generated;
  // All choices below draw from this one sequence. Adding, removing or reordering a draw changes
  // every generated client after it.
  const rnd = random(g.randomSeed);
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
  // Guards business names only. Personal names may repeat, and their email addresses stay distinct
  // through the counter `i`.
  const used = new Set(out.map((c) => c.name));
  // Counts from 1 so that "every" means what it says: with a step of 4, clients 4, 8 and 12 are
  // chosen. From 0, the very first client would match every step.
  for (let i = 1; i <= g.count; i++) {
    const flags = {
      is_active: i % g.inactiveEvery !== 0,
      is_archived: i % g.archivedEvery === 0,
    };
    let client: SeedClient;
    if (i % g.businessEvery === 0) {
      let business = '';
      // Draws again while the name is taken, but at most 20 times, so short word lists cannot loop
      // forever; after that a duplicate is accepted.
      for (let tries = 0; tries < 20 && (business === '' || used.has(business)); tries++) {
        business = `${pick(g.businessWords)} ${pick(g.businessKinds)} ${pick(g.businessSuffixes)}`;
      }
      used.add(business);
      // Reduces the name to letters and digits for the mail domain: "Oak & Pine LLC" gives
      // "oakpinellc", cut to 20 characters below.
      const slug = business.toLowerCase().replace(/[^a-z0-9]+/g, '');
      client = {
        ...flags,
        is_business: true,
        business_name: business,
        display_name: rnd() < 0.5 ? business.replace(/ (LLC|Inc\.|Co\.|Group|Partners)$/, '') : undefined,
        email: rnd() < 0.8 ? `office@${slug.slice(0, 20)}.example` : undefined,
      };
    } else {
      const first = pick(g.firstNames);
      const last = pick(g.lastNames);
      const middle = rnd() < 0.25 ? pick(g.middleNames) : undefined;
      // One draw decides among three forms: 0.2 gives "Last, First", 0.45 gives "First Last", and
      // 0.6 or more gives no display name.
      const display = rnd();
      client = {
        ...flags,
        first_name: first,
        middle_name: middle,
        last_name: last,
        display_name: display < 0.3 ? `${last}, ${first}` : display < 0.6 ? `${first} ${last}` : undefined,
        email: rnd() < 0.85 ? `${first}.${last}${i}@mail.example`.toLowerCase() : undefined,
      };
    }
    out.push(makeClient(id++, client));
  }
  return out;
}

export const rootFolderId = (clientId: number): string => `CON${clientId}`;

/** Documents of every client: folders and file records, with their id counter. */
export class DocumentStore {
  /**
   * Both maps are keyed by the id as text, so 100001 and "100001" find the same record.
   */
  readonly folders = new Map<string, FolderRecord>();
  readonly files = new Map<string, FileRecord>();
  private nextId = FIRST_ITEM_ID;

  /**
   * Ids follow the order of creation: for each client the folder tree, parents before children,
   * and then its files. Reordering these steps or the seed lists shifts the ids of everything
   * after them.
   */
  constructor(clients: ClientRecord[], s: Seed = seed) {
    for (const client of clients) {
      const root: FolderRecord = {
        id: rootFolderId(client.id),
        name: client.name,
        parent_id: null,
        client_id: client.id,
        created_at: SEED_TIME,
      };
      this.folders.set(String(root.id), root);
      const tree = client.is_business ? s.folders.business : s.folders.individual;
      // Finds folders by their path of names, such as "Parent/Child", while the files are placed.
      // The empty path stands for the root.
      const byPath = new Map<string, FolderRecord>([['', root]]);
      const add = (parent: FolderRecord, parentPath: string, list: SeedFolder[]) => {
        for (const f of list) {
          const folder = this.addFolder(parent, f.name, SEED_TIME);
          const p = parentPath ? `${parentPath}/${f.name}` : f.name;
          byPath.set(p, folder);
          if (f.children) add(folder, p, f.children);
        }
      };
      add(root, '', tree);
      for (const f of s.files) {
        const folder = byPath.get(f.folder);
        // One file list serves both folder trees, so a file whose folder is missing from this
        // client's tree is skipped, before it uses up an id.
        if (!folder) continue;
        // Taken first because the storage path and the content, and so the file size, contain the
        // id.
        const id = this.newId();
        this.files.set(String(id), {
          id,
          name: f.name,
          folder_id: folder.id,
          client_id: client.id,
          path_to_s3: `seed/${id}/${f.name}`,
          description: '',
          mimetype: f.mimetype,
          visible_to_client: false,
          filesize: seedContent(id, f.name).length,
          created_at: SEED_TIME,
          created_by: null,
          locked: false,
          locked_at: null,
          locked_by: null,
          seeded: true,
        });
      }
    }
  }

  newId(): number {
    // Folders and files share this counter, so a number given to one is not given to the other,
    // nor handed out again after a removal.
    return this.nextId++;
  }

  folder(id: string | number): FolderRecord | undefined {
    return this.folders.get(String(id));
  }

  file(id: string | number): FileRecord | undefined {
    return this.files.get(String(id));
  }

  children(folderId: string | number): FolderRecord[] {
    const key = String(folderId);
    // Without the null check, a lookup for the text "null" would return every root folder.
    return [...this.folders.values()].filter((f) => f.parent_id !== null && String(f.parent_id) === key);
  }

  filesIn(folderId: string | number): FileRecord[] {
    const key = String(folderId);
    // Direct contents only, in the order they were added; an unknown folder gives an empty list.
    return [...this.files.values()].filter((f) => String(f.folder_id) === key);
  }

  /** From the client's root down to the folder itself. */
  pathOf(folder: FolderRecord): FolderRecord[] {
    const out: FolderRecord[] = [];
    // Climbs through the parents and puts each one in front, so the root ends up first. It stops
    // early at a parent that is not stored, and it relies on the parent links having no loop.
    for (
      let f: FolderRecord | undefined = folder;
      f;
      f = f.parent_id === null ? undefined : this.folder(f.parent_id)
    ) {
      out.unshift(f);
    }
    return out;
  }

  childNamed(parent: FolderRecord, name: string): FolderRecord | undefined {
    const lower = name.toLowerCase();
    // Ignores case, so "Taxes" finds "taxes"; if several match, the one added first wins.
    return this.children(parent.id).find((f) => f.name.toLowerCase() === lower);
  }

  /**
   * Takes the client from the parent, which keeps a whole tree with one client. It does not look
   * for an existing folder of the same name; `childNamed` can do that beforehand.
   */
  addFolder(parent: FolderRecord, name: string, createdAt = new Date().toISOString()): FolderRecord {
    const folder: FolderRecord = {
      id: this.newId(),
      name,
      parent_id: parent.id,
      client_id: parent.client_id,
      created_at: createdAt,
    };
    this.folders.set(String(folder.id), folder);
    return folder;
  }
}

/** Stand-in content of a seeded file. */
export function seedContent(id: number, name: string): Buffer {
  // Depends on id and name alone, so a download matches the size recorded at seeding. Sizes count
  // bytes: id 100005 with "a.pdf" gives 31, the line break included.
  return Buffer.from(`Sandbox document ${id}: ${name}\n`);
}
