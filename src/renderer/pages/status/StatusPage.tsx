import { useEffect, useRef, useState } from 'react';
import type { CommandName } from '../../../common/commands.ts';
import { isRecord } from '../../../common/guards.ts';
import { sendToMainReported } from '../../bridge/sendToMain.ts';
import { EmptyState } from '../../controls/EmptyState.tsx';
import { Menu, type MenuItem } from '../../controls/Menu.tsx';
import { Tabs } from '../../controls/Tabs.tsx';
import { HeaderBar } from '../../frame/HeaderBar.tsx';
import { useRendererState } from '../../state/useRendererState.ts';
import { usePageBuilt } from '../builtPages.ts';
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

function OptionsMenu({ mayUpload }: { mayUpload: boolean }) {
  // The tool's item waits for its window's page: it would open an empty window.
  const migration = usePageBuilt('MIGRATION') && mayUpload;
  const send = (command: CommandName) => () => void sendToMainReported(command);
  const items: MenuItem[] = [
    ...(migration
      ? [{ label: 'File Migration Tool', onSelect: send('migrationOpen'), dividerAfter: true }]
      : []),
    { label: 'Check for update', onSelect: send('updaterCheck') },
    { label: 'Sign out', onSelect: send('signOut') },
    { label: 'Exit', onSelect: send('appClose') },
  ];
  return <Menu label="Options" icon="misc-gear" items={items} />;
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

  // A document opened for editing from the web application is listed under "Open Edits": a new entry there
  // shows that tab, where its row is.
  const editingList = useRendererState('editingList');
  const seenEdits = useRef<Set<string> | null>(null);
  useEffect(() => {
    const ids = (Array.isArray(editingList) ? editingList : [])
      .filter((entry) => isRecord(entry) && entry.show === true)
      .map((entry) => String((entry as { id?: unknown }).id));
    const seen = seenEdits.current;
    seenEdits.current = new Set(ids);
    if (seen && rights.mayEdit && ids.some((id) => !seen.has(id))) setTab('edits');
  }, [editingList, rights.mayEdit]);

  const allowed = rights.mayUpload || rights.mayEdit;
  // At a start the page is drawn before the user record has come from the service: until then the
  // body stays empty rather than telling the user they may do nothing.
  const known = user !== undefined && user !== null;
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
        <div className="pdr-status__body" aria-busy={!known}>
          {!known ? null : allowed ? (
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
