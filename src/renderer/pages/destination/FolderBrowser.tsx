import { type KeyboardEvent, useEffect, useRef } from 'react';
import { MAX_FILE_NAME_LENGTH } from '../../constants.ts';
import { ActionButton } from '../../controls/ActionButton.tsx';
import { BasicEmptyState } from '../../controls/BasicEmptyState.tsx';
import { Icon } from '../../controls/Icon.tsx';
import { useListKeys } from '../../controls/useListKeys.ts';
import { type ClientChoice, cutName, type FolderRecord } from './folderListing.ts';
import { FOLDERS_FAILED, useFolderListing } from './useFolderListing.ts';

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
  const sectionEl = useRef<HTMLElement | null>(null);
  const newFolderButton = useRef<(HTMLButtonElement & HTMLAnchorElement) | null>(null);
  const newFolderRow = useRef<HTMLLIElement | null>(null);
  // Set when the focus was in the browser as the list changed: it goes to the new list, never to the page.
  const keepFocus = useRef(false);
  const latest = useRef({ newFolder, setNewFolder });
  latest.current = { newFolder, setNewFolder };

  const holdFocus = () => {
    const active = document.activeElement;
    if (!sectionEl.current || !active || !sectionEl.current.contains(active)) return;
    keepFocus.current = true;
    // The element with the focus is about to go; the section holds it until the list is back.
    sectionEl.current.focus({ preventScroll: true });
  };
  const { folders, current, previous, loading, creating, failedId, openFolder, createFolder } =
    useFolderListing({ client, startFolder, setFolder, beforeReplace: holdFocus });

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
    createFolder(name, () => latest.current.setNewFolder(null));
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

  // The keys step through the folders when one of them has the focus, choosing the one they land on.
  const rowsOf = (list: HTMLElement) => [...list.querySelectorAll<HTMLElement>('.pdr-folders__choose')];
  const onListKey = useListKeys<KeyboardEvent<HTMLElement>>({
    position: (event) => {
      const rows = rowsOf(event.currentTarget);
      const index = rows.indexOf(document.activeElement as HTMLElement);
      return index < 0 ? null : { index, count: rows.length };
    },
    onMove: (index, event) => {
      rowsOf(event.currentTarget)[index]?.focus();
      const entry = folders[index];
      if (entry) setFolder(entry);
    },
    // Enter opens the folder; the focus stays in the list.
    onChoose: (index) => {
      const entry = folders[index];
      if (entry) openFolder(entry.id);
    },
  });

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
