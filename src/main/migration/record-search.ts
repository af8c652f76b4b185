// The records an earlier run or attempt of a migration item may have made on the service: the one an
// attempt that went unanswered asked for (found by its storage key), and the one of an entry whose saved
// state was lost (found in its folder's listing, by key or by name and size).
import { isRecord } from '../../common/guards.ts';
import type { ApiAnswer, ApiClient } from '../api/api-client.ts';
import { endpoints } from '../api/endpoints.ts';
import { REQUEST_TIMEOUT } from '../constants.ts';
import { findEarlierRecord, MAY_EXIST_MESSAGE, recordMayStillLand } from '../uploads/record-check.ts';
import type { FileEntry, FileMap, MigrationFailure, ServiceId } from './types.ts';

/** A failure of one upload step: what the entry gets. */
export class StepFailure extends Error implements MigrationFailure {
  readonly canRetry = true;
  constructor(
    message: string,
    readonly marks: Partial<FileEntry> = {},
  ) {
    super(message);
  }
}

/** What an earlier attempt left: nothing, a stored file whose record is absent, or the record itself. */
export type EarlierAttempt =
  { kind: 'none' } | { kind: 'stored'; key: string } | { kind: 'recorded'; id: ServiceId };

/** A record of a folder's listing, as far as the search for a lost entry's record reads it. */
type ListedRecord = Record<string, unknown> & { id: ServiceId };

const UUID_LENGTH = 36;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a storage key has the form this program gives its files: a UUID directly followed by the name. */
function storedByThisProgram(key: string, name: string): boolean {
  for (let at = key.indexOf(name); at !== -1; at = key.indexOf(name, at + 1)) {
    if (at >= UUID_LENGTH && UUID.test(key.slice(at - UUID_LENGTH, at))) return true;
  }
  return false;
}

const isSuccess = (answer: ApiAnswer | undefined): boolean =>
  answer !== undefined && answer.status >= 200 && answer.status <= 299;

const filled = (value: unknown) => value !== undefined && value !== null && value !== '';

export interface RecordSearchDeps {
  apiClient: Pick<ApiClient, 'sendRequest' | 'postForm'>;
  addBreadcrumb(message: string): void;
  log: { error(...args: unknown[]): void };
  /** The longest a request runs before the program gives up on it; the API client's timeout. */
  requestTimeoutMs?: number;
  migrationId: string;
  /** Reports the error and answers the failure the entry gets. */
  failWith(error: unknown, extras: Record<string, unknown>): StepFailure;
}

/** One run's search: each folder's listing is asked for once, the claimed record ids are known once. */
export class RecordSearch {
  private readonly deps: RecordSearchDeps;
  /** Record ids the item's entries hold: a lost entry never takes one of them as its own. */
  private claimed: Set<string> | undefined;
  /** Each folder's file records, listed once per run for the entries that need a recheck. */
  private readonly listings = new Map<string, Promise<ListedRecord[]>>();

  constructor(deps: RecordSearchDeps) {
    this.deps = deps;
  }

  /** A record an entry holds now: no lost entry takes it. */
  claim(id: string): void {
    this.claimed?.add(id);
  }

  /**
   * An earlier attempt stored the file and asked for its record without hearing back: the record may
   * exist, and a second one would list the file twice. The folder's listing tells by the storage key,
   * which names this entry's stored file alone; when it cannot tell, the user is asked through the
   * entry's error, and the Retry that follows sends the file.
   */
  async earlierAttempt(entry: FileEntry): Promise<EarlierAttempt> {
    const key = entry.storedKey;
    if (typeof key !== 'string' || key === '') return { kind: 'none' };
    // The user was told it may be there already and chose to send it: sent unless the folder now shows it.
    const chosen = entry.mayExist === true;
    this.deps.addBreadcrumb(`find earlier file record: ${entry.id}`);
    const place = { location: { id: entry.parentId! } };
    let check = await findEarlierRecord(this.deps.apiClient, place, key);
    // A request sent just before the program ended may still be making its record on the service.
    const timeout = this.deps.requestTimeoutMs ?? REQUEST_TIMEOUT;
    const waitMs =
      check.kind === 'absent' ? recordMayStillLand(entry.recordRequestedAt, timeout, Date.now()) : 0;
    if (waitMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, waitMs));
      check = await findEarlierRecord(this.deps.apiClient, place, key);
    }
    if (check.kind === 'found' && filled(check.record.id))
      return { kind: 'recorded', id: check.record.id as ServiceId };
    if (check.kind === 'absent' || chosen) return { kind: 'stored', key };
    this.deps.log.error('Could not tell whether a migrated file has its record', {
      migrationId: this.deps.migrationId,
      reason: check.kind === 'unknown' ? check.reason : 'the record has no id',
    });
    throw new StepFailure(MAY_EXIST_MESSAGE, { mayExist: true });
  }

  /**
   * The record of an entry whose saved state was lost, if the service has one. A record is the entry's
   * when its storage key holds the entry's id followed by its name: the id is a UUID made for this
   * entry alone. An entry scanned again has a new id, so (and also when the listing shows no keys)
   * a record is taken as the entry's by name and size, and only when exactly one record of the target
   * folder has them, is held by no other entry of the item, and, when its key is shown, has the form
   * this program's keys have. Two or more such records list the entry with "may already be in Tavlin";
   * none: the file is sent. A listing that fails leaves the recheck for the next attempt.
   */
  async lostRecord(entry: FileEntry, files: FileMap): Promise<ServiceId | undefined> {
    this.deps.addBreadcrumb(`find lost file record: ${entry.id}`);
    if (!this.claimed) {
      this.claimed = new Set(
        Object.values(files)
          .filter((file) => file.uploaded)
          .map((file) => String(file.id)),
      );
    }
    const claimed = this.claimed;
    const records = (await this.listing(entry.parentId!)).filter((record) => !claimed.has(String(record.id)));
    const keysShown = records.every((record) => typeof record.path_to_s3 === 'string');
    if (entry.recheck === 'key' && keysShown) {
      const mark = `${entry.id}${entry.name}`;
      const found = records.find((record) => (record.path_to_s3 as string).includes(mark));
      return found?.id;
    }
    const same = records.filter(
      (record) =>
        record.name === entry.name &&
        record.filesize === entry.size &&
        (typeof record.path_to_s3 !== 'string' || storedByThisProgram(record.path_to_s3, entry.name)),
    );
    if (same.length === 1) return same[0]!.id;
    if (same.length === 0) return undefined;
    this.deps.log.error('A migrated file whose saved state was lost matches several records', {
      migrationId: this.deps.migrationId,
      records: same.length,
    });
    throw new StepFailure(MAY_EXIST_MESSAGE, { mayExist: true, recheck: undefined });
  }

  private listing(folderId: ServiceId): Promise<ListedRecord[]> {
    const known = this.listings.get(String(folderId));
    if (known) return known;
    const asked = this.deps.apiClient.sendRequest('GET', endpoints.folderFiles(folderId)).then((answer) => {
      const files = isSuccess(answer) && isRecord(answer?.body) ? answer!.body.files : undefined;
      if (!Array.isArray(files)) {
        throw Object.assign(new Error('The folder listing has no files'), { response: answer });
      }
      return files.filter(
        (file): file is ListedRecord => isRecord(file) && !file.is_folder && filled(file.id),
      );
    });
    this.listings.set(String(folderId), asked);
    return asked.catch((error) => {
      this.listings.delete(String(folderId));
      throw this.deps.failWith(error, { site: 'migration lost record', response: error?.response });
    });
  }
}
