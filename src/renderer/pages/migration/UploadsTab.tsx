/*
 * Shows the scanned items of `migrationList` in two switchable views, with an error details dialog
 * on top. The list comes from the renderer state and passes the scanned filter, the view filter
 * and the sort before it reaches the rows; view, sort and the open dialog are local state. Writes
 * from the header and the rows change the shared list, which then runs through the same chain
 * again.
 */
import { useEffect, useMemo, useState } from 'react';
import type { ClientRecord } from '../../../common/smart-matching.ts';
import { BasicEmptyState } from '../../controls/BasicEmptyState.tsx';
import { Icon } from '../../controls/Icon.tsx';
import { Menu, type MenuTriggerProps } from '../../controls/Menu.tsx';
import { useRendererState } from '../../state/useRendererState.ts';
import { clientsById } from './assignees.ts';
import { ErrorDetailsDialog } from './ErrorDetailsDialog.tsx';
import { HostIllustration } from './HostIllustration.tsx';
import { MigrationList } from './MigrationList.tsx';
import { CompletedRow, InProgressRow } from './UploadRows.tsx';
import {
  DEFAULT_SORT,
  type MigrationRow,
  SORTS,
  type Sort,
  shownItems,
  sortItems,
  sortName,
  type UploadsView,
  viewItems,
} from './uploads.ts';
import { writes } from './writes.ts';

/**
 * Keyed by `UploadsView`, as `EMPTY` is, so a new view does not compile until it has its texts.
 */
const VIEW_NAMES: Record<UploadsView, string> = { in_progress: 'In progress', completed: 'Completed' };

const EMPTY: Record<UploadsView, { img: string; title: string; sub: string }> = {
  in_progress: {
    img: 'folder-closed',
    title: 'No uploads in progress',
    sub: 'Click on the assign tab to get started uploading folders',
  },
  completed: {
    img: 'time_entry',
    title: 'No completed uploads',
    sub: 'Folders that have finished uploading will be shown here',
  },
};

/**
 * `props` is spread last, so what the menu hands over wins over the attributes written here. The
 * label joins the menu's name with the current choice, as in "Sort by: A-Z".
 */
function DropdownTrigger({ text, label, props }: { text: string; label: string; props: MenuTriggerProps }) {
  return (
    <button type="button" className="pdr-mig-select" aria-label={`${label}: ${text}`} {...props}>
      <span>{text}</span>
      <Icon name="caret-small-down" size={16} />
    </button>
  );
}

/**
 * Choices go up to the parent, so the chosen sort survives a switch of views although its menu
 * shows only with the completed one.
 */
function UploadsHeader({
  view,
  setView,
  sort,
  setSort,
}: {
  view: UploadsView;
  setView: (view: UploadsView) => void;
  sort: Sort;
  setSort: (sort: Sort) => void;
}) {
  // Both dropdowns take `isOpen` out first, because the rest is spread onto a DOM button, which
  // knows no such attribute.
  return (
    <div className="pdr-mig-bar">
      <Menu
        label="View"
        items={(['in_progress', 'completed'] as const).map((each) => ({
          label: VIEW_NAMES[each],
          onSelect: () => setView(each),
        }))}
        position="bottom-right"
        renderTrigger={({ isOpen: _open, ...props }) => (
          <DropdownTrigger text={VIEW_NAMES[view]} label="View" props={props} />
        )}
      />
      {view === 'in_progress' ? (
        <Menu
          label="Upload options"
          icon="misc-kabob"
          items={[{ label: 'Clear all errors', onSelect: () => void writes.clearAllErrors() }]}
        />
      ) : (
        <div className="pdr-mig-bar__sort">
          <span aria-hidden="true">Sort by:</span>
          <Menu
            label="Sort by"
            position="bottom-left"
            items={SORTS.map((entry) => ({ label: entry.name, onSelect: () => setSort(entry.sort) }))}
            renderTrigger={({ isOpen: _open, ...props }) => (
              <DropdownTrigger text={sortName(sort)} label="Sort by" props={props} />
            )}
          />
        </div>
      )}
    </div>
  );
}

/** Every scanned migration with its progress or outcome, in two views. */
export function UploadsTab({ clients }: { clients: readonly ClientRecord[] }) {
  const migrationList = useRendererState('migrationList');
  const [view, setView] = useState<UploadsView>('in_progress');
  const [sort, setSort] = useState<Sort>(DEFAULT_SORT);
  const [detailsId, setDetailsId] = useState<string | null>(null);
  const byId = useMemo(() => clientsById(clients), [clients]);
  const shown = useMemo(() => shownItems(migrationList), [migrationList]);
  // The in-progress view is oldest first whatever sort is chosen: time stamps 5, 3, 2, 4 come out
  // as 2, 3, 4, 5. Items uploaded together share a time stamp and keep their list order, since the
  // sort is stable.
  const rows = useMemo(
    () =>
      view === 'in_progress'
        ? sortItems(viewItems(shown, view), { key: 'timestamp', direction: 'asc' })
        : sortItems(viewItems(shown, view), sort),
    [shown, view, sort],
  );

  // Opening the tab clears the count of new uploads, every time.
  useEffect(() => {
    void writes.clearNewUploads();
  }, []);

  // Tests for undefined and null rather than for a falsy value, so an id of 0 is still looked up.
  // The map compares keys by type as well: 7 does not find a client stored under '7'.
  const clientOf = (item: MigrationRow) =>
    item.clientId === undefined || item.clientId === null ? undefined : byId.get(item.clientId);
  // Searches `shown`, not `rows`, so the dialog stays when its item moves to the other view.
  // Holding the id rather than the item lets it follow later changes, and it goes away once the
  // item is deleted.
  const details = detailsId === null ? undefined : shown.find((item) => item.id === detailsId);
  const empty = EMPTY[view];

  return (
    <div className="pdr-mig-tab">
      <UploadsHeader view={view} setView={setView} sort={sort} setSort={setSort} />
      <section className="pdr-mig-drop" aria-label={VIEW_NAMES[view]}>
        {rows.length === 0 ? (
          <BasicEmptyState img={<HostIllustration name={empty.img} />} title={empty.title} sub={empty.sub} />
        ) : (
          <MigrationList
            label={`${VIEW_NAMES[view]} uploads`}
            kind="uploads"
            columns={['Name', 'Assigned to', 'Status']}
            list={rows}
            row={(item) => {
              // Both candidates are module-level functions with a fixed identity, so choosing one
              // on each render does not remount the rows.
              const Row = view === 'in_progress' ? InProgressRow : CompletedRow;
              return <Row item={item} client={clientOf(item)} onDetails={() => setDetailsId(item.id)} />;
            }}
          />
        )}
      </section>
      {details && (
        <ErrorDetailsDialog item={details} client={clientOf(details)} onClose={() => setDetailsId(null)} />
      )}
    </div>
  );
}
