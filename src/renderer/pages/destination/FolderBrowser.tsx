import { useEffect, useRef, useState } from 'react';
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

export interface NewFolderRecord {
  name: string;
}

export interface FolderBrowserProps {
  client: ClientChoice | null;
  folder: FolderRecord | null;
  setFolder: (folder: FolderRecord | null) => void;
  newFolder: NewFolderRecord | null;
  setNewFolder: (record: NewFolderRecord | null) => void;
}

/** Browses the chosen client's document folders; the folder that is open or clicked is the upload location. */
export function FolderBrowser({ client, folder, setFolder, newFolder, setNewFolder }: FolderBrowserProps) {
  const [folders, setFolders] = useState<FolderRecord[]>([]);
  const [current, setCurrent] = useState<FolderRecord | null>(null);
  const [previous, setPrevious] = useState<FolderRecord | null>(null);
  const [loading, setLoading] = useState(false);
  const [creating, setCreating] = useState(false);

  // Only the folder opened last may fill the list: an answer for a folder the user has already left is dropped.
  const openGeneration = useRef(0);
  const currentRef = useRef<FolderRecord | null>(null);
  const creatingRef = useRef(false);
  const newFolderRow = useRef<HTMLLIElement | null>(null);
  const latest = useRef({ newFolder, setNewFolder, setFolder });
  latest.current = { newFolder, setNewFolder, setFolder };

  const openFolder = (id: string | number) => {
    const generation = ++openGeneration.current;
    setFolders([]);
    setLoading(true);
    sendToMain('getFolders', { id })
      .then((answer: unknown) => {
        if (generation !== openGeneration.current) return;
        const listing = readFolderListing(answer);
        currentRef.current = listing.current;
        setCurrent(listing.current);
        setPrevious(listing.previous);
        latest.current.setFolder(listing.current);
        setFolders(listing.folders);
        setLoading(false);
      })
      .catch((error: unknown) => {
        if (generation !== openGeneration.current) return;
        // The loader stays until another folder or client is opened.
        reportPageError(error, { command: 'getFolders', folderId: id });
        ToastService.warning(FOLDERS_FAILED);
      });
  };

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
    latest.current.setFolder(null);
    if (clientId !== undefined) openFolder(clientRootFolderId(clientId));
  }, [clientId]);

  const create = () => {
    const record = latest.current.newFolder;
    if (!record) return;
    const name = cutName(record.name);
    if (name.trim() === '') {
      latest.current.setNewFolder(null);
      return;
    }
    const parent = currentRef.current;
    if (creatingRef.current || !parent) return;
    creatingRef.current = true;
    setCreating(true);
    sendToMain('createNewFolder', { id: parent.id, folder: { name } })
      .then((answer: unknown) => {
        const created = readCreatedFolder(answer);
        creatingRef.current = false;
        setCreating(false);
        // The user may have moved on while the folder was made; it then belongs to a list no longer shown.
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
        ToastService.warning(CREATE_FAILED);
      });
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

  const showList = folders.length > 0 || newFolder !== null;
  return (
    <section className="pdr-folders" aria-label="Folders">
      <div className="pdr-folders__header">
        {previous && (
          <ActionButton icon="arrow-left" aria-label="Back" small onClick={() => openFolder(previous.id)} />
        )}
        <span className="pdr-folders__title">
          <Icon name="folder-open" size={18} />
          <span className="pdr-folders__title-text">{current ? current.name : client.name}</span>
        </span>
        <ActionButton
          icon="folder-plus"
          aria-label="New folder"
          small
          // Also held back until a folder is open, so a new folder never lands in the wrong place.
          disabled={newFolder !== null || loading || current === null}
          onClick={() => setNewFolder({ name: '' })}
        />
      </div>
      <div className="pdr-folders__body">
        {showList ? (
          <ul
            className="pdr-folders__list"
            aria-label={`Folders in ${current?.name ?? client.name}`}
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the list takes the focus as a whole
            tabIndex={0}
            onFocus={() => {
              if (!folder && folders[0]) setFolder(folders[0]);
            }}
          >
            {folders.map((entry) => {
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
                    onClick={() => setFolder(entry)}
                  >
                    <Icon name="folder-closed" size={18} />
                    <span className="pdr-folders__name">{entry.name}</span>
                  </button>
                  <ActionButton
                    icon="arrow-right"
                    aria-label={`Open ${entry.name}`}
                    small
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
                    if (event.key !== 'Enter') return;
                    event.preventDefault();
                    create();
                  }}
                />
                <ActionButton
                  icon="times"
                  aria-label="Discard new folder"
                  small
                  onClick={() => setNewFolder(null)}
                />
              </li>
            )}
          </ul>
        ) : (
          <BasicEmptyState
            loading={loading}
            title="Save your file here"
            sub="There are no more folders in this folder"
            img={<Icon name="misc-cloud-up-arrow" size={64} className="pdr-folders__picture" />}
          />
        )}
      </div>
    </section>
  );
}
