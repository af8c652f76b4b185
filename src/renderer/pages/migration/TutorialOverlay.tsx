/*
 * Draws the first-use tutorial as a layer over the migration page, choosing what to show from one
 * step number. Steps 0 to 2 are introductory screens and step 4 is the question about Smart
 * Matching; steps 3 and 5 draw nothing. The overlay holds no state: the caller passes the stored
 * step, a local step and its setter, and the buttons either call that setter or send a write.
 * Buttons that end a stretch of the tutorial name the new focus target before they write, because
 * the write takes the screen they sit on away.
 */
import type { ReactNode } from 'react';
import type { ClientRecord } from '../../../common/smart-matching.ts';
import assignFolders from '../../assets/tutorial/assign-folders.svg';
import foldersToService from '../../assets/tutorial/folders-to-service.svg';
import smartMatch from '../../assets/tutorial/smart-match.svg';
import uploadsRunning from '../../assets/tutorial/uploads-running.svg';
import { headerHeight } from '../../constants.ts';
import { BasicButton } from '../../controls/BasicButton.tsx';
import { first, rescueFocus } from '../../controls/focusRescue.ts';
import { Modal } from '../../controls/Modal.tsx';
import { writes } from './writes.ts';

/**
 * Stored with either answer to the Smart Matching question. TutorialOverlay has no branch for 5,
 * so the layer stays empty from then on.
 */
export const TUTORIAL_DONE = 5;

/** Where the work on the Assign tab starts: the list of folders once there is one, else "Add folders". */
export const assignTabFocus = () => [
  first('.pdr-mig__main ul[aria-label="Assigned folders"]'),
  first('.pdr-mig__main button[aria-label="Add folders"]'),
];

/**
 * One introductory screen. Its position in SCREENS is its step number, so reordering the entries
 * reorders the tutorial.
 */
interface Screen {
  image: string;
  title: ReactNode;
  text: string;
  action: string;
}

// What each introductory screen says; the titles carry the emphasised words.
const SCREENS: readonly Screen[] = [
  {
    image: foldersToService,
    title: (
      <>
        Move whole <strong>client folders</strong> into Tavlin.
      </>
    ),
    text: "Every folder tree you add is recreated in the client's documents, with all of its files. Nothing is removed from this computer.",
    action: 'Get started',
  },
  {
    image: assignFolders,
    title: (
      <>
        <strong>Add folders</strong>, then <strong>assign a client</strong> to each.
      </>
    ),
    text: 'Drop folders on the Assign tab or browse for them. Pick each client yourself, or let Smart Matching suggest one from the folder name.',
    action: 'Next',
  },
  {
    image: uploadsRunning,
    title: (
      <>
        Uploads run <strong>one folder at a time</strong>.
      </>
    ),
    text: 'Follow them on the Uploads tab. They pause while you are offline and go on when you are back; files that failed can be retried.',
    action: 'Start assigning',
  },
];

/**
 * Draws SCREENS[step] below the window header, whose height is read at each render. The step shown
 * to the user counts from one: step 0 reads "Step 1 of 3".
 */
function IntroScreen({ step, onNext }: { step: number; onNext: () => void }) {
  // The assertion holds for steps 0 to 2 only, which the overlay's `step <= 2` test keeps to. A
  // change in the number of screens has to move that bound as well.
  const screen = SCREENS[step]!;
  // The step is part of the id, and the section takes its accessible name from the heading with
  // the same id.
  const titleId = `pdr-tutorial-title-${step}`;
  return (
    <section className="pdr-tutorial" aria-labelledby={titleId} style={{ top: headerHeight() }}>
      <div className="pdr-tutorial__block">
        <img className="pdr-tutorial__image" src={screen.image} alt="" width={300} />
        <h2 id={titleId} className="pdr-tutorial__title">
          {screen.title}
        </h2>
        <p className="pdr-tutorial__text">{screen.text}</p>
        <p className="pdr-tutorial__step">{`Step ${step + 1} of ${SCREENS.length}`}</p>
        <BasicButton actionType="primary" onClick={onNext} autoFocus>
          {screen.action}
        </BasicButton>
      </div>
    </section>
  );
}

/**
 * Asks once whether to use Smart Matching. Both answers finish the tutorial and lead to the Assign
 * tab; they differ in the flag and in the clients they pass.
 */
export function SmartMatchTutorial({ clients }: { clients: readonly ClientRecord[] }) {
  return (
    <Modal label="Enable Smart Matching to assign your client folders.">
      <div className="pdr-mig-smart">
        <h2 className="pdr-mig-smart__title">Enable Smart Matching to assign your client folders.</h2>
        <p>
          When Smart Matching is enabled, each folder will be checked as a possible match to an existing
          client in Tavlin. Smart Matching is designed to handle many common folder naming formats. This
          speeds up the process of assigning folders to clients.
        </p>
        <p>
          Folders that have a smart match will have a <span className="pdr-mig-sm-tag">SM</span> tag shown
          next to the assigned client name.
          <strong>
            {' '}
            Please review these carefully to ensure that they are assigned correctly before starting an
            upload.
          </strong>
        </p>
        <img className="pdr-mig-smart__image" src={smartMatch} alt="" width={300} />
        <div className="pdr-mig-dialog__actions">
          <BasicButton
            actionType="grey"
            onClick={() => {
              // Comes before the write, since storing the final step removes this dialog together
              // with the button that has focus.
              rescueFocus(assignTabFocus);
              // With matching off there is nothing to match, so the client list is empty. The
              // tutorial step goes in the same call, so the setting and the end of the tutorial
              // are not two separate writes.
              void writes.toggleSmartMatching([], false, { tutorialStep: TUTORIAL_DONE });
            }}
          >
            Assign manually
          </BasicButton>
          <BasicButton
            actionType="primary"
            onClick={() => {
              rescueFocus(assignTabFocus);
              // The whole client list goes along here, as candidates for the folders.
              void writes.toggleSmartMatching(clients, true, { tutorialStep: TUTORIAL_DONE });
            }}
          >
            Enable
          </BasicButton>
        </div>
      </div>
    </Modal>
  );
}

/** The screen the layer shows: step 0 may have been passed without being stored. */
export const shownStep = (stored: number, local: number): number => (stored === 0 ? local : stored);

/**
 * The first-use tutorial. Step 0's action shows step 1 without storing it; from there each step is stored,
 * so the layer follows only the stored value.
 */
export function TutorialOverlay({
  stored,
  local,
  setLocal,
  clients,
}: {
  /**
   * The persisted step. Any value but 0 wins over `local`.
   */
  stored: number;
  /**
   * Counts only while `stored` is 0; it lets the second screen show before anything has been
   * written.
   */
  local: number;
  setLocal: (step: number) => void;
  clients: readonly ClientRecord[];
}) {
  // With stored 0 and local 1 this is 1; with stored 2 and local 1 it is 2.
  const step = shownStep(stored, local);
  if (step <= 2) {
    // The key mounts a new IntroScreen for each step. React applies autoFocus on mount only, so
    // the new screen's button takes focus again.
    return (
      <IntroScreen
        key={step}
        step={step}
        onNext={() => {
          // Returns before the write below, so `stored` stays 0 and `local` alone moves the layer
          // on.
          if (step === 0) return setLocal(1);
          // The last screen hands over to the Assign tab, which the screens covered.
          if (step === SCREENS.length - 1) rescueFocus(assignTabFocus);
          // From step 1 this stores 2, which brings the last screen; from step 2 it stores 3,
          // which draws nothing.
          void writes.setTutorialStep(step + 1);
        }}
      />
    );
  }
  if (step === 4) return <SmartMatchTutorial clients={clients} />;
  return null;
}
