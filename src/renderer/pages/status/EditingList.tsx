/*
 * Draws the documents open for local editing, taken from `editingList` in the shared renderer
 * state. On each render the list filters the entries, reads the clock once and works out an idle
 * status per entry, which the icon and the text share; the buttons depend on the entry's own
 * flags. Actions are sent to the main process and alter nothing here, so a row changes when the
 * state does. While a sync countdown lies ahead, the list also redraws every second.
 */
import { isRecord } from '../../../common/guards.ts';
import { sendToMainReported } from '../../bridge/sendToMain.ts';
import { ActionButton } from '../../controls/ActionButton.tsx';
import { EmptyState } from '../../controls/EmptyState.tsx';
import { first, rescueFocus } from '../../controls/focusRescue.ts';
import { Icon } from '../../controls/Icon.tsx';
import { Menu } from '../../controls/Menu.tsx';
import { ProgressBar } from '../../controls/ProgressBar.tsx';
import { Tooltip } from '../../controls/Tooltip.tsx';
import { useRendererState } from '../../state/useRendererState.ts';
import {
  countdownText,
  type EditingEntryView,
  hasError,
  type IdleStatus,
  idleStatus,
  isUnlocked,
  localTimeText,
  percentOf,
} from './statusText.ts';
import { useRedraw } from './useRedraw.ts';

/** The countdown to an automatic sync runs by the second. */
export const COUNTDOWN_REDRAW_MS = 1000;
/**
 * Names the "Sync to Tavlin" button drawn by `EntryActions`, so the two texts must stay the same.
 */
export const APP_NOT_DETECTED_TEXT =
  'This file can’t sync automatically. Select Sync to Tavlin when you’re done editing.';

/**
 * The idle status comes before `save`: a countdown shows the clock and an undetected app the
 * information sign. After that, a saved entry gets the document icon and any other the warning
 * triangle.
 */
function EntryIcon({ entry, idle }: { entry: EditingEntryView; idle: IdleStatus }) {
  const name =
    idle.kind === 'countdown'
      ? 'misc-clock'
      : idle.kind === 'appNotDetected'
        ? 'information-circle-open-large'
        : entry.save === true
          ? 'file-document'
          : 'alert-triangle-open-large';
  // The error class follows `save` alone, so a saved entry whose sync failed keeps the plain look
  // and its error shows in the text.
  return (
    <Icon name={name} size={20} className={entry.save === true ? undefined : 'pdr-status__error-icon'} />
  );
}

/**
 * With 65,000 ms left the line reads "in 1:05". Kinds other than the two handled here add no line.
 */
function IdleLine({ idle }: { idle: IdleStatus }) {
  if (idle.kind === 'countdown') {
    return (
      <span className="pdr-status__line pdr-status__line--wrap">
        Syncing to Tavlin in {countdownText(idle.remainingMs)}. Select Sync to Tavlin to sync now.
      </span>
    );
  }
  if (idle.kind === 'appNotDetected')
    return <span className="pdr-status__line">{APP_NOT_DETECTED_TEXT}</span>;
  return null;
}

/**
 * The blocks are independent, so several can show together. The lock line needs a saved entry
 * without an error, and within it uploading wins over downloading; the idle, unlocked and error
 * lines each have their own test.
 */
function EntryContent({ entry, idle }: { entry: EditingEntryView; idle: IdleStatus }) {
  // A missing name becomes an empty string; `String` alone would print "undefined".
  const base = String(entry.base ?? '');
  const errored = hasError(entry);
  return (
    <div className="pdr-status__content" title={base}>
      <span className="pdr-status__title">{base}</span>
      {!errored && entry.save === true && (
        <span className="pdr-status__line">
          {entry.uploading === true ? (
            'Uploading...'
          ) : entry.downloading === true ? (
            'Downloading...'
          ) : (
            <>
              Locked at <em>{localTimeText(entry.locked_at)}</em>
            </>
          )}
        </span>
      )}
      <IdleLine idle={idle} />
      {isUnlocked(entry) && (
        <>
          <span className="pdr-status__line">
            Unlocked at <em>{localTimeText(entry.unlocked_at)}</em>
          </span>
          <span className="pdr-status__line pdr-status__line--error pdr-status__line--wrap">
            This file will no longer sync back up to Tavlin. Once closed, it will be moved to the{' '}
            <button
              type="button"
              className="pdr-status__link"
              onClick={() => void sendToMainReported('openFailedFolder')}
            >
              Tavlin Failed Uploads
            </button>{' '}
            folder on your desktop.
          </span>
        </>
      )}
      {errored && (
        <span className="pdr-status__line pdr-status__line--error pdr-status__line--wrap">
          {String(entry.error?.message ?? '')}
        </span>
      )}
    </div>
  );
}

/** Once the row has gone, the focus stays in the list, or on its tab when the list is empty. */
function discard(entry: EditingEntryView): void {
  void sendToMainReported('fileEditingDiscard', entry).then((discarded) => {
    // Only an answer of exactly `true` moves the focus; otherwise it stays where it is. The
    // candidates come in a function, so they are looked up when it is called. Their selectors rely
    // on the list's "Open Edits" label and on the tab roles, so renaming that label breaks the
    // first one.
    if (discarded === true)
      rescueFocus(() => [first('ul[aria-label="Open Edits"]'), first('[role="tab"][aria-selected="true"]')]);
  });
}

/**
 * The first matching state decides, so the order matters: an error hides the other states, then
 * come unsaved, downloading and uploading, and what is left is a document ready to sync.
 */
function EntryActions({ entry }: { entry: EditingEntryView }) {
  if (hasError(entry)) {
    return (
      <div className="pdr-status__buttons">
        {entry.error?.canRetry === true && (
          <ActionButton
            btnType="flat"
            small
            onClick={() => void sendToMainReported('fileEditingUploadFile', entry)}
          >
            Retry
          </ActionButton>
        )}
        <ActionButton icon="close-large" aria-label="Discard changes" onClick={() => discard(entry)} />
      </div>
    );
  }
  // An entry that no longer syncs can only be taken off the list. The command gets just the id and
  // path, renamed to `fileId` and `filePath`, not the whole entry.
  if (entry.save !== true) {
    return (
      <ActionButton
        icon="close-large"
        aria-label="Remove from list"
        onClick={() =>
          void sendToMainReported('editingListRemove', { fileId: entry.id, filePath: entry.path })
        }
      />
    );
  }
  // With both flags set, the entry counts as uploading, matching the text in `EntryContent`; it
  // then gets the bar below, without a cancel button.
  if (entry.downloading === true && entry.uploading !== true) {
    return (
      <div className="pdr-status__buttons">
        <div className="pdr-status__progress">
          <ProgressBar size="block" percent={percentOf(entry.progressBytes, entry.size)} />
        </div>
        <Tooltip text="Cancel download" lean="left">
          <ActionButton
            icon="close-large"
            aria-label="Cancel download"
            onClick={() => void sendToMainReported('fileEditingCancelDownload', { id: entry.id })}
          />
        </Tooltip>
      </div>
    );
  }
  // An upload in progress offers no button. 250 bytes of 1000 draw the bar at 25.
  if (entry.uploading === true) {
    return (
      <div className="pdr-status__progress">
        <ProgressBar size="block" percent={percentOf(entry.progressBytes, entry.size)} />
      </div>
    );
  }
  // `manualSync` is set on a copy of the entry. Retry sends the same command without that mark, so
  // the receiver can tell the two apart.
  return (
    <div className="pdr-status__buttons">
      <ActionButton
        btnType="flat"
        small
        onClick={() => void sendToMainReported('fileEditingUploadFile', { ...entry, manualSync: true })}
      >
        Sync to Tavlin
      </ActionButton>
      <Menu
        label="More actions"
        icon="misc-kabob"
        items={[{ label: 'Discard changes', onSelect: () => discard(entry) }]}
      />
    </div>
  );
}

/** The documents being edited locally, in list order; only entries marked `show`. */
export function EditingList() {
  const list = useRendererState('editingList');
  // `show` must be exactly `true`; a missing flag hides the entry.
  const entries = (Array.isArray(list) ? list : []).filter(
    (entry) => isRecord(entry) && entry.show === true,
  ) as EditingEntryView[];
  // The same moment serves the test for a running countdown and every row's idle status, so the
  // two cannot disagree within a render.
  const now = Date.now();
  // The comparison is strict, so an entry due exactly now no longer counts. With 65 seconds to go,
  // the redraw at the 65th finds nothing left to count and switches the timer off.
  const counting = entries.some(
    (entry) => typeof entry.idleCheckInAt === 'number' && entry.idleCheckInAt > now,
  );
  // Placed before the early return so that the hook also runs when the list is empty.
  useRedraw(COUNTDOWN_REDRAW_MS, counting);

  if (entries.length === 0) {
    return (
      <EmptyState
        img="gibberish"
        text="No files open for editing"
        subText="Click to edit a file in Tavlin to get started!"
        className="pdr-status__empty"
      />
    );
  }
  return (
    // Takes the focus when the row that had it goes.
    <ul className="pdr-status__list" aria-label="Open Edits" tabIndex={-1}>
      {entries.map((entry, index) => {
        // Worked out once per entry, so the icon and the line of text show the same status.
        const idle = idleStatus(entry, now);
        const base = String(entry.base ?? '');
        return (
          <li key={String(entry.id ?? `row-${index}`)} className="pdr-status__row" aria-label={base}>
            <span className="pdr-status__icon">
              <EntryIcon entry={entry} idle={idle} />
            </span>
            <EntryContent entry={entry} idle={idle} />
            <div className="pdr-status__actions">
              <EntryActions entry={entry} />
            </div>
          </li>
        );
      })}
    </ul>
  );
}
