import { useEffect, useRef, useState } from 'react';
import type { CommandName } from '../../../common/command-names.ts';
import { sendToMainReported } from '../../bridge/sendToMain.ts';
import { ActionButton } from '../../controls/ActionButton.tsx';
import { Dropdown } from '../../controls/Dropdown.tsx';
import { EmptyState } from '../../controls/EmptyState.tsx';
import { Tabs } from '../../controls/Tabs.tsx';
import { HeaderBar } from '../../frame/HeaderBar.tsx';
import { useRendererState } from '../../state/useRendererState.ts';
import type { PageProps } from '../pageProps.ts';
import { ActivityList } from './ActivityList.tsx';
import { EditingList } from './EditingList.tsx';
import { type UserRights, userRights } from './statusText.ts';
import './status.css';

export type StatusTab = 'uploads' | 'edits';

function firstTab({ mayUpload, mayEdit }: UserRights): StatusTab | null {
  if (mayUpload) return 'uploads';
  if (mayEdit) return 'edits';
  return null;
}

interface MenuItem {
  label: string;
  command: CommandName;
  dividerAfter?: boolean;
}

function OptionsMenu({ mayUpload }: { mayUpload: boolean }) {
  const items: MenuItem[] = [
    ...(mayUpload
      ? [{ label: 'File Migration Tool', command: 'migrationOpen' as const, dividerAfter: true }]
      : []),
    { label: 'Check for update', command: 'updaterCheck' },
    { label: 'Sign out', command: 'signOut' },
    { label: 'Exit', command: 'appClose' },
  ];
  return (
    <Dropdown
      position="bottom-left"
      label="Options"
      renderTrigger={({ toggle, triggerProps }) => (
        <ActionButton icon="misc-gear" aria-label="Options" onClick={toggle} {...triggerProps} />
      )}
      renderContent={({ close }) => (
        <div role="menu" aria-label="Options" className="pdr-status__menu">
          {items.map((item) => (
            <div key={item.command} role="none">
              <button
                type="button"
                role="menuitem"
                className="pdr-status__menu-item"
                onClick={() => {
                  close();
                  void sendToMainReported(item.command);
                }}
              >
                {item.label}
              </button>
              {item.dividerAfter && <hr className="pdr-status__divider" />}
            </div>
          ))}
        </div>
      )}
      renderWhenClosed={false}
    />
  );
}

/** The main window's page: recent uploads and open edits by permission, and the options menu. */
export function StatusPage({ id }: PageProps) {
  const user = useRendererState('user');
  const rights = userRights(user);
  const [tab, setTab] = useState<StatusTab | null>(() => firstTab(rights));
  // The selection is made once, from the first user record the page sees; later changes of the
  // permissions add or remove tabs but leave the selection alone.
  const chosen = useRef(user !== undefined && user !== null);
  useEffect(() => {
    if (chosen.current || user === undefined || user === null) return;
    chosen.current = true;
    setTab(firstTab(userRights(user)));
  }, [user]);

  const allowed = rights.mayUpload || rights.mayEdit;
  return (
    <div className="pdr-page pdr-status">
      <HeaderBar id={id} onClose={() => void sendToMainReported('focusedWindowHide')} />
      <main className="pdr-status__main" aria-label="Status">
        <div className="pdr-status__bar">
          {allowed ? (
            <Tabs
              activeId={tab ?? undefined}
              onChange={(next) => setTab(next as StatusTab)}
              aria-label="Lists"
            >
              {rights.mayUpload && <Tabs.Button id="uploads">Recent Uploads</Tabs.Button>}
              {rights.mayEdit && <Tabs.Button id="edits">Open Edits</Tabs.Button>}
            </Tabs>
          ) : (
            <span />
          )}
          <OptionsMenu mayUpload={rights.mayUpload} />
        </div>
        <div className="pdr-status__body">
          {allowed ? (
            tab === 'uploads' ? (
              <ActivityList />
            ) : tab === 'edits' ? (
              <EditingList />
            ) : null
          ) : (
            <EmptyState
              img="es_caution"
              text="You don't have permissions to upload files."
              subText="Please contact your administrator for access."
              className="pdr-status__empty"
            />
          )}
        </div>
      </main>
    </div>
  );
}
