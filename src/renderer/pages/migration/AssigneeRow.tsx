/*
 * Draws one waiting folder as a row: the name opens the directory, the picker assigns a client,
 * and the menu deletes the entry. The row keeps no state of its own; it sends each change to
 * writes by the entry's id and shows whatever entry and client it is given next.
 */
import type { ClientRecord } from '../../../common/smart-matching.ts';
import { Icon } from '../../controls/Icon.tsx';
import { Menu } from '../../controls/Menu.tsx';
import { Tooltip } from '../../controls/Tooltip.tsx';
import { ClientPicker } from '../destination/ClientPicker.tsx';
import { type Assignee, hasClient } from './assignees.ts';
import { openDirectory, writes } from './writes.ts';

export const SMART_MATCH_TOOLTIP = 'This folder has been automatically matched to a client in Tavlin.';

export interface AssigneeRowProps {
  entry: Assignee;
  /** The entry's client in the loaded list, when it is there. */
  client: ClientRecord | undefined;
}

/** One folder waiting for upload: its name, the client picker and its menu. */
export function AssigneeRow({ entry, client }: AssigneeRowProps) {
  // Needs both a chosen client and its record. With an id that is missing from the loaded list the
  // text is "Assign", while the button keeps its chosen style, which looks at the entry alone. The
  // smart match tag goes by this label, so it is hidden in that case too.
  const label = hasClient(entry) && client ? client.name : 'Assign';
  const open = () => openDirectory(entry.directoryPath);
  return (
    <div className="pdr-mig-row pdr-mig-assignee">
      <Icon name="folder-closed" size={20} className="pdr-mig-row__icon" />
      <button
        type="button"
        className="pdr-mig-row__name pdr-mig-assignee__name"
        title={entry.directoryPath}
        onDoubleClick={open}
        onKeyDown={(event) => {
          // Enter does for the keyboard what a double click does for the mouse. Other keys keep
          // their normal behaviour, so Tab still moves on.
          if (event.key !== 'Enter') return;
          // Stops the click that a button otherwise makes out of Enter.
          event.preventDefault();
          open();
        }}
      >
        {entry.directoryName}
      </button>
      <div className="pdr-mig-assignee__client">
        <ClientPicker
          dropdownLean="left"
          dropdownSize={300}
          fixedContent
          onChange={(chosen) => {
            // An empty choice is ignored, so the picker can replace a client but not clear it. The
            // client's id goes first, the entry's second.
            if (chosen) void writes.assignDirectory(chosen.id, entry.id);
          }}
          trigger={(isOpen, ref) => (
            <button
              ref={ref}
              type="button"
              className={[
                'pdr-mig-assign',
                hasClient(entry) ? 'pdr-mig-assign--chosen' : 'pdr-mig-assign--plain',
              ].join(' ')}
              aria-haspopup="listbox"
              aria-expanded={isOpen}
              aria-description={`Client of ${entry.directoryName}`}
            >
              <span className="pdr-mig-assign__label">{label}</span>
              <Icon name="caret-small-down" size={16} />
            </button>
          )}
        />
        {entry.autoAssigned && label !== 'Assign' && (
          <Tooltip text={SMART_MATCH_TOOLTIP} lean="left" width={260}>
            {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the tag's explanation shows on focus too */}
            <span className="pdr-mig-sm-tag" tabIndex={0}>
              SM
            </span>
          </Tooltip>
        )}
      </div>
      <Menu
        label={`Options for ${entry.directoryName}`}
        icon="misc-kabob"
        items={[{ label: 'Delete', onSelect: () => void writes.deleteAssignee(entry.id) }]}
      />
    </div>
  );
}
