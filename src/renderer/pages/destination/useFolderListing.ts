import { useEffect, useRef, useState } from 'react';
import { sendToMain } from '../../bridge/sendToMain.ts';
import { ToastService } from '../../frame/ToastService.ts';
import { reportPageError } from '../../reporting/reportPageError.ts';
import {
  type ClientChoice,
  clientRootFolderId,
  type FolderRecord,
  readCreatedFolder,
  readFolderListing,
  sortFolders,
} from './folderListing.ts';

export const FOLDERS_FAILED = 'Something went wrong getting the folders';
export const CREATE_FAILED = 'Something went wrong creating a new folder';

/** What the core or the service said went wrong, for a toast's second line; nothing when it said nothing. */
export const reasonOf = (error: unknown): string | undefined => {
  const message = error instanceof Error ? error.message.trim() : '';
  return message === '' ? undefined : message;
};
/** A listing that has not come back by then gets the failure line, so the loader never runs forever. */
export const LISTING_STALL_MS = 10000;

export interface FolderListingOptions {
  client: ClientChoice | null;
  /** The folder the client's files went to last, opened in place of its root (see `FolderBrowserProps`). */
  startFolder?: (client: ClientChoice) => FolderRecord | null;
  /** Told the folder that is open, or a new one made in it: the upload location. */
  setFolder: (folder: FolderRecord | null) => void;
  /** Called just before the drawn list is replaced, while its elements are still there. */
  beforeReplace: () => void;
}

/**
 * The chosen client's folders: the one that is open, the one a step back, and the folders in it. A new
 * client opens its root (or its last folder); only the folder opened last may fill the list.
 */
export function useFolderListing({ client, startFolder, setFolder, beforeReplace }: FolderListingOptions) {
  const [folders, setFolders] = useState<FolderRecord[]>([]);
  const [current, setCurrent] = useState<FolderRecord | null>(null);
  const [previous, setPrevious] = useState<FolderRecord | null>(null);
  const [loading, setLoading] = useState(false);
  const [creating, setCreating] = useState(false);
  // The folder whose listing failed or stalls: the failure line offers to list it again.
  const [failedId, setFailedId] = useState<string | number | null>(null);
  const stallTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // An answer for a folder the user has already left is dropped.
  const openGeneration = useRef(0);
  const currentRef = useRef<FolderRecord | null>(null);
  const creatingRef = useRef(false);
  const latest = useRef({ setFolder, beforeReplace });
  latest.current = { setFolder, beforeReplace };

  /** `remembered`: the client's last folder, opened in place of its root (`root`). */
  const openFolder = (id: string | number, remembered?: { root: string }) => {
    const generation = ++openGeneration.current;
    latest.current.beforeReplace();
    clearTimeout(stallTimer.current);
    setFailedId(null);
    setFolders([]);
    setLoading(true);
    stallTimer.current = setTimeout(() => {
      if (generation === openGeneration.current) setFailedId(id);
    }, LISTING_STALL_MS);
    sendToMain('getFolders', { id })
      .then((answer: unknown) => {
        if (generation !== openGeneration.current) return;
        const listing = readFolderListing(answer);
        const root = listing.root;
        if (remembered && String(root.id) !== remembered.root) throw new Error("not the client's folder");
        clearTimeout(stallTimer.current);
        currentRef.current = listing.current;
        setCurrent(listing.current);
        setPrevious(remembered && listing.previous ? root : listing.previous);
        latest.current.setFolder(listing.current);
        setFolders(listing.folders);
        setLoading(false);
        setFailedId(null);
      })
      .catch((error: unknown) => {
        if (generation !== openGeneration.current) return;
        clearTimeout(stallTimer.current);
        // The folder the files went to last may be gone since: the client's root is the place to start.
        if (remembered) {
          openFolder(remembered.root);
          return;
        }
        reportPageError(error, { command: 'getFolders', folderId: id });
        ToastService.warning(FOLDERS_FAILED);
        setFailedId(id);
      });
  };
  useEffect(() => () => clearTimeout(stallTimer.current), []);

  const clientId = client?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new client, not a new drawing, opens its root
  useEffect(() => {
    // Nothing of the client before may stay chosen: until the new root arrives there is no folder, so an
    // upload can never go into another client's folder.
    openGeneration.current += 1;
    currentRef.current = null;
    setCurrent(null);
    setPrevious(null);
    setFolders([]);
    setLoading(false);
    setFailedId(null);
    clearTimeout(stallTimer.current);
    latest.current.setFolder(null);
    if (clientId === undefined || !client) return;
    const root = clientRootFolderId(clientId);
    const last = startFolder?.(client);
    if (last && String(last.id) !== root) openFolder(last.id, { root });
    else openFolder(root);
  }, [clientId]);

  /**
   * Makes a folder of `name` in the open folder and chooses it; `onCreated` follows once it is made. While
   * one is being made, or before a folder is open, nothing is sent.
   */
  const createFolder = (name: string, onCreated: () => void) => {
    const parent = currentRef.current;
    if (creatingRef.current || !parent) return;
    creatingRef.current = true;
    setCreating(true);
    sendToMain('createNewFolder', { id: parent.id, folder: { name } })
      .then((answer: unknown) => {
        const created = readCreatedFolder(answer);
        // The warning of an earlier try is answered by this success.
        ToastService.clear(CREATE_FAILED);
        creatingRef.current = false;
        setCreating(false);
        // The user may have moved on while the folder was made; it then belongs to a list no longer shown.
        latest.current.beforeReplace();
        if (currentRef.current?.id === parent.id) {
          setFolders((list) => sortFolders([...list, created]));
          latest.current.setFolder(created);
        }
        onCreated();
      })
      .catch((error: unknown) => {
        creatingRef.current = false;
        setCreating(false);
        // The caller's row stays with its name, so Enter tries again.
        reportPageError(error, { command: 'createNewFolder', parentId: parent.id });
        ToastService.warning(CREATE_FAILED, { description: reasonOf(error) });
      });
  };

  return { folders, current, previous, loading, creating, failedId, openFolder, createFolder };
}
