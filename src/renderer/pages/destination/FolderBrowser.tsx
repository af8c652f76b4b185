import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { sendToMain } from '../../bridge/sendToMain.ts';
import { MAX_FILE_NAME_LENGTH } from '../../constants.ts';
import { ActionButton } from '../../controls/ActionButton.tsx';
import { BasicEmptyState } from '../../controls/BasicEmptyState.tsx';
import { Icon } from '../../controls/Icon.tsx';
import { ToastService } from '../../frame/ToastService.ts';
import { reportPageError } from '../../reporting/reportPageError.ts';
import {
  type ClientChoice,
  clientRootFolderId,
  cutName,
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

export interface NewFolderRecord {
  name: string;
}

export interface FolderBrowserProps {
  client: ClientChoice | null;
  folder: FolderRecord | null;
  setFolder: (folder: FolderRecord | null) => void;
  newFolder: NewFolderRecord | null;
  setNewFolder: (record: NewFolderRecord | null) => void;
  /**
   * The folder a client's files went to last: the browser opens there instead of at the root, with the
   * root one step back. A folder that is gone, or no longer the client's, opens the root instead.
   */
  startFolder?: (client: ClientChoice) => FolderRecord | null;
}

/** Browses the chosen client's document folders; the folder that is open or clicked is the upload location. */
export function FolderBrowser({
  client,
  folder,
  setFolder,
  newFolder,
  setNewFolder,
  startFolder,
}: FolderBrowserProps) {
  const [folders, setFolders] = useState<FolderRecord[]>([]);
  const [current, setCurrent] = useState<FolderRecord | null>(null);
  const [previous, setPrevious] = useState<FolderRecord | null>(null);
  const [loading, setLoading] = useState(false);
  const [creating, setCreating] = useState(false);
  // The folder whose listing failed or stalls: the failure line offers to list it again.
  const [failedId, setFailedId] = useState<string | number | null>(null);
  const stallTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const sectionEl = useRef<HTMLElement | null>(null);
  const newFolderButton = useRef<(HTMLButtonElement & HTMLAnchorElement) | null>(null);
  // Set when the focus was in the browser as the list changed: it goes to the new list, never to the page.
  const keepFocus = useRef(false);

  // Only the folder opened last may fill the list: an answer for a folder the user has already left is dropped.
  const openGeneration = useRef(0);
  const currentRef = useRef<FolderRecord | null>(null);
  const creatingRef = useRef(false);
  const newFolderRow = useRef<HTMLLIElement | null>(null);
  const latest = useRef({ newFolder, setNewFolder, setFolder });
  latest.current = { newFolder, setNewFolder, setFolder };

  const holdFocus = () => {
    const active = document.activeElement;
    if (!sectionEl.current || !active || !sectionEl.current.contains(active)) return;
    keepFocus.current = true;
    // The element with the focus is about to go; the section holds it until the list is back.
    sectionEl.current.focus({ preventScroll: true });
  };

  /** `remembered`: the client's last folder, opened in place of its root (`root`). */
  const openFolder = (id: string | number, remembered?: { root: string }) => {
    const generation = ++openGeneration.current;
    holdFocus();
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

  // Once the list is drawn again, the focus held by the section goes to its chosen or first folder.
  useEffect(() => {
    if (!keepFocus.current || loading) return;
    if (document.activeElement !== sectionEl.current) {
      keepFocus.current = false;
      return;
    }
    const target =
      sectionEl.current?.querySelector<HTMLElement>('.pdr-folders__choose[tabindex="0"]') ??
      sectionEl.current?.querySelector<HTMLElement>('.pdr-folders__retry');
    if (target) {
      keepFocus.current = false;
      target.focus();
    }
  });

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

  const create = () => {
    const record = latest.current.newFolder;
    if (!record) return;
    const name = cutName(record.name);
    if (name.trim() === '') {
      // Enter in an unnamed row: the focus goes back to the button that opened it, not to the page.
      const fromRow = newFolderRow.current?.contains(document.activeElement) === true;
      latest.current.setNewFolder(null);
      if (fromRow) newFolderButton.current?.focus();
      return;
    }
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
        holdFocus();
        if (currentRef.current?.id === parent.id) {
          setFolders((list) => sortFolders([...list, created]));
          latest.current.setFolder(created);
        }
        latest.current.setNewFolder(null);
      })
      .catch((error: unknown) => {
        creatingRef.current = false;
        setCreating(false);
        // The row stays with its name, so Enter tries again.
        reportPageError(error, { command: 'createNewFolder', parentId: parent.id });
        ToastService.warning(CREATE_FAILED, { description: reasonOf(error) });
      });
  };
  const discardNewFolder = () => {
    latest.current.setNewFolder(null);
    newFolderButton.current?.focus();
  };
  const createRef = useRef(create);
  createRef.current = create;

  // While a folder is being named, any click outside its row creates it, or discards the row when unnamed.
  const naming = newFolder !== null;
  useEffect(() => {
    if (!naming) return;
    const onClick = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && newFolderRow.current?.contains(target)) return;
      createRef.current();
    };
    // Capture: the click is seen even when something on its way stops it.
    document.addEventListener('click', onClick, true);
    return () => document.removeEventListener('click', onClick, true);
  }, [naming]);

  if (!client) {
    return (
      <section className="pdr-folders" aria-label="Folders">
        <div className="pdr-folders__body">
          <BasicEmptyState
            title="Please select a client"
            sub="Your client's folders will be displayed here"
            img={<Icon name="folder-closed" size={64} className="pdr-folders__picture" />}
          />
        </div>
      </section>
    );
  }

  // One folder of the list is in the tab order: the chosen one, else the first.
  const tabStop = Math.max(
    0,
    folders.findIndex((entry) => folder !== null && folder.id === entry.id),
  );
  const onListKey = (event: KeyboardEvent<HTMLElement>) => {
    const rows = [...event.currentTarget.querySelectorAll<HTMLElement>('.pdr-folders__choose')];
    const index = rows.indexOf(document.activeElement as HTMLElement);
    if (index < 0) return;
    let next = index;
    if (event.key === 'ArrowDown') next = Math.min(rows.length - 1, index + 1);
    else if (event.key === 'ArrowUp') next = Math.max(0, index - 1);
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = rows.length - 1;
    else if (event.key === 'Enter') {
      // Enter opens the folder; the focus stays in the list.
      event.preventDefault();
      const entry = folders[index];
      if (entry) openFolder(entry.id);
      return;
    } else return;
    event.preventDefault();
    rows[next]?.focus();
    const entry = folders[next];
    if (entry) setFolder(entry);
  };

  const showList = folders.length > 0 || newFolder !== null;
  return (
    // The section itself holds the focus while a list is replaced.
    <section ref={sectionEl} className="pdr-folders" aria-label="Folders" tabIndex={-1}>
      <div className="pdr-folders__header">
        {previous && (
          <ActionButton icon="arrow-left" aria-label="Back" small onClick={() => openFolder(previous.id)} />
        )}
        <span className="pdr-folders__title">
          <Icon name="folder-open" size={18} />
          <span className="pdr-folders__title-text">{current ? current.name : client.name}</span>
        </span>
        <ActionButton
          ref={newFolderButton}
          icon="folder-plus"
          aria-label="New folder"
          small
          // Also held back until a folder is open, so a new folder never lands in the wrong place.
          disabled={newFolder !== null || loading || current === null}
          onClick={() => setNewFolder({ name: '' })}
        />
      </div>
      <div className="pdr-folders__body">
        {failedId !== null && (
          <p className="pdr-folders__failure" role="alert">
            <Icon name="alert-triangle-open-large" size={16} />
            <span>{FOLDERS_FAILED}</span>
            <ActionButton
              btnType="flat"
              small
              className="pdr-folders__retry"
              onClick={() => openFolder(failedId)}
            >
              Try again
            </ActionButton>
          </p>
        )}
        {showList ? (
          <ul
            className="pdr-folders__list"
            aria-label={`Folders in ${current?.name ?? client.name}`}
            onFocus={() => {
              if (!folder && folders[0]) setFolder(folders[0]);
            }}
            onKeyDown={onListKey}
          >
            {folders.map((entry, index) => {
              const chosen = folder !== null && folder.id === entry.id;
              return (
                <li
                  key={String(entry.id)}
                  aria-label={entry.name}
                  className={['pdr-folders__row', chosen && 'pdr-folders__row--chosen']
                    .filter(Boolean)
                    .join(' ')}
                  onDoubleClick={() => openFolder(entry.id)}
                >
                  <button
                    type="button"
                    className="pdr-folders__choose"
                    aria-pressed={chosen}
                    title={entry.name}
                    tabIndex={index === tabStop ? 0 : -1}
                    onClick={() => setFolder(entry)}
                  >
                    <Icon name="folder-closed" size={18} />
                    <span className="pdr-folders__name">{entry.name}</span>
                  </button>
                  <ActionButton
                    icon="arrow-right"
                    aria-label={`Open ${entry.name}`}
                    small
                    tabIndex={-1}
                    onClick={() => openFolder(entry.id)}
                  />
                </li>
              );
            })}
            {newFolder !== null && (
              // biome-ignore lint/a11y/useKeyWithClickEvents: only keeps its clicks from travelling further
              <li
                ref={newFolderRow}
                className="pdr-folders__row pdr-folders__row--new"
                aria-label="New folder"
                aria-busy={creating || undefined}
                onClick={(event) => event.stopPropagation()}
              >
                <Icon name="folder-closed" size={18} />
                <input
                  className="pdr-folders__new-name"
                  aria-label="New folder name"
                  // biome-ignore lint/a11y/noAutofocus: the row is opened to type a name into
                  autoFocus
                  maxLength={MAX_FILE_NAME_LENGTH}
                  value={newFolder.name}
                  onChange={(event) => setNewFolder({ name: cutName(event.target.value) })}
                  onKeyDown={(event) => {
                    if (event.key === 'Escape') {
                      event.preventDefault();
                      discardNewFolder();
                    }
                    if (event.key !== 'Enter') return;
                    event.preventDefault();
                    create();
                  }}
                />
                <ActionButton icon="times" aria-label="Discard new folder" small onClick={discardNewFolder} />
              </li>
            )}
          </ul>
        ) : (
          failedId === null && (
            <BasicEmptyState
              loading={loading}
              title="Save your file here"
              sub="There are no more folders in this folder"
              img={<Icon name="misc-cloud-up-arrow" size={64} className="pdr-folders__picture" />}
            />
          )
        )}
      </div>
    </section>
  );
}
