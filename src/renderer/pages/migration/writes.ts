// The page's writes of the migration lists: each computed from the mirror and sent as one state change.
import type { ClientId, ClientRecord } from '../../../common/smart-matching.ts';
import { toggleSmartMatching as toggleChange } from '../../../common/smart-matching.ts';
import { sendToMain } from '../../bridge/sendToMain.ts';
import { reportPageError } from '../../reporting/reportPageError.ts';
import { type RendererState, rendererState } from '../../state/rendererState.ts';
import {
  type Assignee,
  addAssignees,
  assignDirectory,
  deleteAssignee,
  isPickedFolder,
  type PickedFolder,
  uploadAssigned,
} from './assignees.ts';
import * as uploads from './uploads.ts';

/**
 * Turns a missing or malformed list into an empty one, so the operations can map and filter
 * without checks. Only the array is tested, not its elements; `pickFolders` filters those itself.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Binds the writes to one mirror, the shared one by default. Writes that build on the current
 * lists read them from the `state` given to the callback, not from values a component rendered
 * earlier, which may be out of date.
 */
export function migrationWrites(mirror: RendererState = rendererState) {
  const assigning = (state: { assigningList?: unknown }) => listOf<Assignee>(state.assigningList);
  const migrations = (state: { migrationList?: unknown }) =>
    listOf<Record<string, unknown>>(state.migrationList);
  return {
    // An absent smart matching setting counts as off, because only `true` turns it on.
    addAssignees: (folders: readonly PickedFolder[], clients: readonly ClientRecord[]) =>
      mirror.setState((state) => ({
        assigningList: addAssignees(assigning(state), folders, clients, state.smartMatchingEnabled === true),
      })),
    assignDirectory: (clientId: ClientId, assigneeId: string) =>
      mirror.setState((state) => ({
        assigningList: assignDirectory(assigning(state), clientId, assigneeId),
      })),
    deleteAssignee: (assigneeId: string) =>
      mirror.setState((state) => ({ assigningList: deleteAssignee(assigning(state), assigneeId) })),
    deleteAll: () => mirror.setState({ assigningList: [] }),
    // Both lists and the counter go into one change, so an entry leaves one list and joins the
    // other together. The new items are built from `entries` as passed, so the caller must hand
    // over current ones or an old client id goes along.
    uploadAssigned: (entries: readonly Assignee[]) =>
      mirror.setState((state) =>
        uploadAssigned(
          {
            assigningList: assigning(state),
            migrationList: migrations(state),
            newFileMigrationUploads: state.newFileMigrationUploads,
          },
          entries,
        ),
      ),
    // `extra` is spread first: it can add keys to the same change but not override the setting or
    // the list worked out here.
    toggleSmartMatching: (
      clients: readonly ClientRecord[],
      value?: boolean,
      extra: Record<string, unknown> = {},
    ) =>
      mirror.setState((state) => ({
        ...extra,
        ...(toggleChange(
          { smartMatchingEnabled: state.smartMatchingEnabled === true, assigningList: assigning(state) },
          clients,
          value,
        ) as { smartMatchingEnabled: boolean; assigningList: Assignee[] }),
      })),
    setTutorialStep: (step: number) => mirror.setState({ tutorialStep: step }),
    clearNewUploads: () => mirror.setState({ newFileMigrationUploads: 0 }),
    // Changes the status alone; files and counts stay, and an id that is not in the list alters no
    // item.
    retryMigration: (id: string) =>
      mirror.setState((state) => ({ migrationList: uploads.retryMigration(migrations(state), id) })),
    completeMigration: (id: string) =>
      mirror.setState((state) => ({ migrationList: uploads.completeMigration(migrations(state), id) })),
    deleteMigration: (id: string) =>
      mirror.setState((state) => ({ migrationList: uploads.deleteMigration(migrations(state), id) })),
    clearAllErrors: () =>
      mirror.setState((state) => ({ migrationList: uploads.clearAllErrors(migrations(state)) })),
  };
}

export const writes = migrationWrites();

/** The folder picker of the system; a cancelled or failed pick gives no folders. */
export async function pickFolders(): Promise<PickedFolder[]> {
  try {
    // Anything but an array becomes an empty list, and an element without a non-empty path and a
    // string name is dropped.
    return listOf<unknown>(await sendToMain('directorySelect')).filter(isPickedFolder);
  } catch (error) {
    reportPageError(error, { command: 'directorySelect' });
    return [];
  }
}

/** Opens a folder in the system's file manager. */
export function openDirectory(directoryPath: string): void {
  // `typeof` avoids a ReferenceError where `window` is not declared; without the desktop shell the
  // call does nothing.
  const opener = typeof window === 'undefined' ? undefined : window.pdrDesktop;
  if (!opener) return;
  opener
    .openDirectory(directoryPath)
    .catch((error: unknown) => reportPageError(error, { site: 'openDirectory' }));
}
