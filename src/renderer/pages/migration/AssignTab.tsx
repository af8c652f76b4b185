/*
 * Lists the folders that wait for a client and sends those that have one to upload. Folders come
 * in through the picker or a drop, and both ways end in the same write together with the current
 * clients. The list is read from the shared renderer state, so a write is seen here once that
 * state changes; only the drag overlay and the open delete dialog are local. The header and the
 * rows work on the same reversed list, so the counts agree with what is drawn.
 */
import { type DragEvent, useEffect, useMemo, useRef, useState } from 'react';
import type { ClientRecord } from '../../../common/smart-matching.ts';
import { ActionButton } from '../../controls/ActionButton.tsx';
import { BasicButton } from '../../controls/BasicButton.tsx';
import { BasicEmptyState } from '../../controls/BasicEmptyState.tsx';
import { rescueFocus } from '../../controls/focusRescue.ts';
import { Menu } from '../../controls/Menu.tsx';
import { useRendererState } from '../../state/useRendererState.ts';
import { AssigneeRow } from './AssigneeRow.tsx';
import { type Assignee, clientsById, hasClient, type PickedFolder } from './assignees.ts';
import { DeleteAllDialog } from './DeleteAllDialog.tsx';
import { droppedFolders, pathsOfDropped } from './drop.ts';
import { HostIllustration } from './HostIllustration.tsx';
import { MigrationList } from './MigrationList.tsx';
import { assignTabFocus } from './TutorialOverlay.tsx';
import { pickFolders, writes } from './writes.ts';

/**
 * A pick that yields no folders ends here, so no write is made for it.
 */
const browseAndAdd = async (clients: readonly ClientRecord[]) => {
  const folders = await pickFolders();
  if (folders.length > 0) await writes.addAssignees(folders, clients);
};

function FoldersHeader({
  list,
  clients,
  onDeleteAll,
  menuRef,
}: {
  list: readonly Assignee[];
  clients: readonly ClientRecord[];
  onDeleteAll: () => void;
  /**
   * Owned by the tab, because the delete dialog, drawn outside this header, finds its way back to
   * the menu button through it.
   */
  menuRef: React.RefObject<HTMLDivElement | null>;
}) {
  // Anything but a stored true counts as off, including a value that is not there yet.
  const smartMatching = useRendererState('smartMatchingEnabled') === true;
  // This one list feeds the count, the button's label and the upload. With three folders of which
  // two have a client, the title reads "2/3 assigned" and the button "Upload Assigned (2)".
  const assigned = list.filter(hasClient);
  return (
    <div className="pdr-mig-bar">
      <h2 className="pdr-mig-bar__title">
        Client folders
        {list.length > 0 && (
          <span className="pdr-mig-bar__count">{` ${assigned.length}/${list.length} assigned`}</span>
        )}
      </h2>
      <div className="pdr-mig-bar__actions">
        <ActionButton icon="plus" aria-label="Add folders" onClick={() => void browseAndAdd(clients)} />
        <div ref={menuRef} className="pdr-mig-bar__menu">
          <Menu
            label="Folder options"
            icon="misc-kabob"
            items={[
              {
                label: smartMatching ? 'Disable Smart Match' : 'Enable Smart Match',
                onSelect: () => void writes.toggleSmartMatching(clients),
              },
              { label: 'Delete all', onSelect: onDeleteAll },
            ]}
          />
        </div>
        <BasicButton
          actionType="primary"
          disabled={assigned.length === 0}
          onClick={() => {
            // The assigned rows leave and the button turns disabled: the focus goes on with the list.
            rescueFocus(assignTabFocus);
            // Sends the rows as they were last drawn, so what is uploaded matches the number on
            // the button.
            void writes.uploadAssigned(assigned);
          }}
        >
          {`Upload Assigned (${assigned.length})`}
        </BasicButton>
      </div>
    </div>
  );
}

/** Folders waiting for a client: drop or browse them in, assign, upload. */
export function AssignTab({ clients }: { clients: readonly ClientRecord[] }) {
  const stored = useRendererState('assigningList');
  // A missing step counts as 0, which keeps the effect below from advancing the tutorial.
  const tutorialStep = useRendererState('tutorialStep') ?? 0;
  // Newest first.
  const list = useMemo<Assignee[]>(() => (Array.isArray(stored) ? [...stored].reverse() : []), [stored]);
  // Rows look their client up by id here. An id that is not among the clients gives undefined,
  // although the folder still counts as assigned.
  const byId = useMemo(() => clientsById(clients), [clients]);
  const [dragOver, setDragOver] = useState(false);
  const [deleteAllOpen, setDeleteAllOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Folders that were already listed when step 3 is reached move it on too, not just newly added
    // ones. Once 4 is stored the condition is false, so the write does not repeat.
    if (list.length > 0 && tutorialStep === 3) void writes.setTutorialStep(4);
  }, [list.length, tutorialStep]);

  const onDragOver = (event: DragEvent<HTMLElement>) => {
    // Without this the browser refuses the drop, and onDrop would not run. The handler serves both
    // the enter and the over event; the latter fires continuously, hence the check before setting
    // the state.
    event.preventDefault();
    if (!dragOver) setDragOver(true);
  };
  const onDragLeave = (event: DragEvent<HTMLElement>) => {
    // Moving onto an element inside the area is no leaving.
    const next = event.relatedTarget as Node | null;
    // When the pointer leaves the window there is no related element, so the overlay goes away
    // then as well.
    if (next && event.currentTarget.contains(next)) return;
    setDragOver(false);
  };
  const onDrop = (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    // A drop is not followed by a leave event, so the overlay has to be taken down here.
    setDragOver(false);
    // Read before anything asynchronous, since the browser empties the transfer once the event is
    // over. Only the lookup of the paths may finish later.
    const files = droppedFolders(event.dataTransfer);
    if (files.length === 0) return;
    void pathsOfDropped(files).then((folders: PickedFolder[]) => {
      if (folders.length > 0) void writes.addAssignees(folders, clients);
    });
  };

  return (
    <div className="pdr-mig-tab">
      <FoldersHeader
        list={list}
        clients={clients}
        onDeleteAll={() => setDeleteAllOpen(true)}
        menuRef={menuRef}
      />
      <section
        className="pdr-mig-drop"
        aria-label="Client folders"
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        {list.length === 0 ? (
          <BasicEmptyState
            img={<HostIllustration name="es_upload_here" />}
            title="Drag and drop"
            sub={
              <>
                <span className="pdr-mig-empty__line">Drag all of your client folders here</span>
                <span className="pdr-mig-empty__line">or</span>
                <BasicButton actionType="primary" onClick={() => void browseAndAdd(clients)}>
                  Browse
                </BasicButton>
              </>
            }
          />
        ) : (
          <MigrationList
            label="Assigned folders"
            kind="assign"
            columns={['Folder', 'Assign to']}
            list={list}
            row={(entry) => (
              <AssigneeRow
                entry={entry}
                client={hasClient(entry) ? byId.get(entry.clientId as string | number) : undefined}
              />
            )}
          />
        )}
        {dragOver && <div className="pdr-mig-drop__overlay" aria-hidden="true" />}
      </section>
      {deleteAllOpen && (
        <DeleteAllDialog
          onDelete={() => void writes.deleteAll()}
          onClose={() => setDeleteAllOpen(false)}
          returnFocus={() => menuRef.current?.querySelector('button')}
        />
      )}
    </div>
  );
}
