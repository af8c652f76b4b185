// The Assign tab's operations on `assigningList`: each takes the current values and answers the one state
// change that follows, so the page writes it back in a single `stateSet`.
import {
  type Assignee,
  type ClientId,
  type ClientRecord,
  smartMatchClientId,
} from '../../../common/smart-matching.ts';

export type { Assignee };

export interface PickedFolder {
  directoryPath: string;
  directoryName: string;
}

export const hasClient = (entry: Pick<Assignee, 'clientId'>): boolean =>
  entry.clientId !== undefined && entry.clientId !== null && entry.clientId !== '';

const newId = (): string => globalThis.crypto.randomUUID();

export function isPickedFolder(value: unknown): value is PickedFolder {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as PickedFolder).directoryPath === 'string' &&
    (value as PickedFolder).directoryPath !== '' &&
    typeof (value as PickedFolder).directoryName === 'string'
  );
}

/** One new entry per folder, appended; with smart matching on each takes its best client. */
export function addAssignees(
  list: readonly Assignee[],
  folders: readonly PickedFolder[],
  clients: readonly ClientRecord[],
  smartMatchingEnabled: boolean,
  makeId: () => string = newId,
): Assignee[] {
  const added = folders.map((folder): Assignee => {
    const entry: Assignee = {
      id: makeId(),
      clientId: null,
      directoryPath: folder.directoryPath,
      directoryName: folder.directoryName,
      autoAssigned: false,
    };
    if (smartMatchingEnabled) {
      const match = smartMatchClientId(folder.directoryName, clients);
      if (match !== undefined) {
        entry.clientId = match;
        entry.autoAssigned = true;
      }
    }
    return entry;
  });
  return [...list, ...added];
}

export function assignDirectory(
  list: readonly Assignee[],
  clientId: ClientId,
  assigneeId: string,
): Assignee[] {
  return list.map((entry) => (entry.id === assigneeId ? { ...entry, clientId, autoAssigned: false } : entry));
}

export function deleteAssignee(list: readonly Assignee[], assigneeId: string): Assignee[] {
  return list.filter((entry) => entry.id !== assigneeId);
}

export interface UploadChange {
  assigningList: Assignee[];
  migrationList: Record<string, unknown>[];
  newFileMigrationUploads: number;
}

/**
 * The given assigned entries become migration items, in the order given, all with one time stamp; they
 * leave the assign list and the counter of new uploads grows by their number.
 */
export function uploadAssigned(
  state: {
    assigningList?: readonly Assignee[];
    migrationList?: readonly Record<string, unknown>[];
    newFileMigrationUploads?: number;
  },
  assignees: readonly Assignee[],
  now: number = Date.now(),
): UploadChange {
  const chosen = assignees.filter(hasClient);
  const ids = new Set(chosen.map((entry) => entry.id));
  const items = chosen.map((entry) => ({ ...entry, timestamp: now, status: 'in_progress' }));
  return {
    assigningList: (state.assigningList ?? []).filter((entry) => !ids.has(entry.id)),
    migrationList: [...(state.migrationList ?? []), ...items],
    newFileMigrationUploads: (state.newFileMigrationUploads ?? 0) + items.length,
  };
}

/** The Uploads tab's badge: none at 0, the number up to 99, then "99+". */
export function badgeText(count: number | undefined): string | null {
  if (typeof count !== 'number' || !(count > 0)) return null;
  return count >= 100 ? '99+' : String(Math.floor(count));
}

/** Clients by id, for the row labels: one lookup per row instead of a walk of the list. */
export function clientsById(clients: readonly ClientRecord[]): Map<ClientId, ClientRecord> {
  return new Map(clients.map((client) => [client.id, client]));
}
