/*
 * Puts the migration window together: header bar, the two tabs and the tutorial layer above them.
 * The clients are loaded once here and handed down, and neither tab is drawn until they are there.
 * Which introductory screen shows comes from the stored step and a local one together, and that
 * result also decides whether the main area is inert.
 */
import { useState } from 'react';
import { sendToMainReported } from '../../bridge/sendToMain.ts';
import { PageLoader } from '../../controls/PageLoader.tsx';
import { Tabs } from '../../controls/Tabs.tsx';
import { HeaderBar } from '../../frame/HeaderBar.tsx';
import { useRendererState } from '../../state/useRendererState.ts';
import type { PageProps } from '../pageProps.ts';
import { AssignTab } from './AssignTab.tsx';
import { badgeText } from './assignees.ts';
import { shownStep, TUTORIAL_DONE, TutorialOverlay } from './TutorialOverlay.tsx';
import { UploadsTab } from './UploadsTab.tsx';
import { useAllClients } from './useAllClients.ts';
import './migration.css';

type MigrationTab = 'ASSIGN' | 'UPLOADS';

/** The File Migration Tool: folders to assign, and the migrations under way and done. */
export function MigrationPage({ id }: PageProps) {
  const { clients, loading } = useAllClients();
  // Kept just in this component, so a newly mounted window starts on the Assign tab.
  const [tab, setTab] = useState<MigrationTab>('ASSIGN');
  // An empty result draws no badge at all.
  const badge = badgeText(useRendererState('newFileMigrationUploads'));
  const storedStep = useRendererState('tutorialStep');
  // A missing or non-numeric step counts as 0, so the tutorial begins at its first screen.
  const stored = typeof storedStep === 'number' ? storedStep : 0;
  // Holds the passage from the first screen to the second, which is not stored. Mounting the
  // window again at stored step 0 therefore shows the first screen once more.
  const [localStep, setLocalStep] = useState(0);
  // Stored 0 with local 1 gives 1; once 2 is stored the local value no longer matters. Steps 0 to
  // 2 are the introduction and make the main area inert.
  const step = shownStep(stored, localStep);
  // The introductory screens cover the window: nothing under them can be reached.
  const intro = step <= 2;

  return (
    <div className="pdr-page pdr-mig">
      <HeaderBar
        id={id}
        title="File Migration Tool"
        onClose={() => void sendToMainReported('focusedWindowClose')}
      />
      <main className="pdr-mig__main" aria-label="File Migration Tool" inert={intro}>
        <Tabs
          activeId={tab}
          onChange={(next) => setTab(next as MigrationTab)}
          aria-label="File Migration Tool"
          border
        >
          <Tabs.Button id="ASSIGN">Assign</Tabs.Button>
          <Tabs.Button id="UPLOADS">
            Uploads
            {badge && (
              <span className="pdr-mig-badge">
                <span className="pdr-visually-hidden">, new: </span>
                {badge}
              </span>
            )}
          </Tabs.Button>
        </Tabs>
        <div className="pdr-mig__body" role="tabpanel" aria-label={tab === 'ASSIGN' ? 'Assign' : 'Uploads'}>
          {loading ? (
            <div className="pdr-mig__loading">
              <PageLoader color="dark" label="Loading Clients" />
              <p>Loading Clients...</p>
            </div>
          ) : tab === 'ASSIGN' ? (
            <AssignTab clients={clients} />
          ) : (
            <UploadsTab clients={clients} />
          )}
        </div>
      </main>
      {stored < TUTORIAL_DONE && (
        <TutorialOverlay stored={stored} local={localStep} setLocal={setLocalStep} clients={clients} />
      )}
    </div>
  );
}
