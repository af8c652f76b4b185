/*
 * Renders one migration item as a row, in one form for uploads still on the list of work and
 * another for completed ones. Both forms get their item and client from the caller, derive the
 * figures they show with the helpers in uploads.ts, and hold no state. Retry and delete go out
 * through `writes` by item id, while opening the error details is left to the caller's
 * `onDetails`.
 */
import type { ClientRecord } from '../../../common/smart-matching.ts';
import { ActionButton } from '../../controls/ActionButton.tsx';
import { Icon } from '../../controls/Icon.tsx';
import { ProgressBar } from '../../controls/ProgressBar.tsx';
import { countsOf, errorsText, type MigrationRow, notUploaded, progressPercent } from './uploads.ts';
import { writes } from './writes.ts';

/**
 * Stands in for the name when no client record was passed for the item, so the row still shows its
 * folder and its buttons.
 */
export const CLIENT_NOT_FOUND = 'Client not found';

/**
 * Decides on the warning icon and the Retry button. A missing status gives false, as does
 * 'retrying', so both disappear once a retry is under way.
 */
const hasErrors = (status: string | undefined) => status === 'complete_with_errors' || status === 'failed';

/**
 * Turns the item's status into text, a progress bar or a button. Only the 'complete_with_errors'
 * case uses `onDetails`.
 */
export function MigrationStatusCell({ item, onDetails }: { item: MigrationRow; onDetails: () => void }) {
  switch (item.status) {
    case 'retrying':
      return <span className="pdr-mig-status">Retrying...</span>;
    // The message is optional; without one, "Failed" stands alone.
    case 'failed':
      return (
        <span className="pdr-mig-status pdr-mig-status--failed">
          <strong>Failed</strong>
          {item.message && <small className="pdr-mig-status__message">{item.message}</small>}
        </span>
      );
    // With 3 of 12 files uploaded the bar stands at 25. For an item with `completedRetry` set,
    // only the files that had an error are measured, and a count of zero files gives 0 rather than
    // a division by zero.
    case 'in_progress':
      return (
        <span className="pdr-mig-status pdr-mig-status--progress">
          <ProgressBar
            percent={progressPercent(item)}
            size="block"
            label={`Upload of ${item.directoryName}`}
          />
          {item.message && <small className="pdr-mig-status__progress-text">{item.message}</small>}
        </span>
      );
    // The number is files minus uploaded, not the stored error count: 10 files with 8 uploaded
    // read "2 errors".
    case 'complete_with_errors':
      return (
        <button type="button" className="pdr-mig-errors-link" onClick={onDetails}>
          {errorsText(notUploaded(countsOf(item)))}
        </button>
      );
    // Catches a missing status and any value without a case of its own, so the cell is never
    // blank.
    default:
      return <span className="pdr-mig-status">Pending...</span>;
  }
}

export interface UploadRowProps {
  item: MigrationRow;
  /**
   * Undefined when the caller found no record for the item's client id.
   */
  client: ClientRecord | undefined;
  onDetails: () => void;
}

/**
 * Retry is offered for 'failed' and 'complete_with_errors', Delete for 'failed' alone. The folder
 * name is part of each button's label, because the icons look the same in every row.
 */
export function InProgressRow({ item, client, onDetails }: UploadRowProps) {
  const failedOrErrors = hasErrors(item.status);
  return (
    <div className="pdr-mig-row pdr-mig-upload">
      <Icon name="folder-closed" size={20} className="pdr-mig-row__icon" />
      <span className="pdr-mig-row__name">{item.directoryName}</span>
      <span className="pdr-mig-row__client">{client?.name ?? CLIENT_NOT_FOUND}</span>
      <span className="pdr-mig-upload__status">
        {failedOrErrors && (
          <Icon
            name="alert-triangle-open-large"
            size={18}
            className="pdr-mig-upload__warning"
            label="Errors"
          />
        )}
        <MigrationStatusCell item={item} onDetails={onDetails} />
        {failedOrErrors && (
          <ActionButton
            icon="refresh"
            small
            aria-label={`Retry ${item.directoryName}`}
            onClick={() => void writes.retryMigration(item.id)}
          />
        )}
        {item.status === 'failed' && (
          <ActionButton
            icon="close-large"
            small
            aria-label={`Delete ${item.directoryName}`}
            onClick={() => void writes.deleteMigration(item.id)}
          />
        )}
      </span>
    </div>
  );
}

/**
 * Shows how many files arrived, and turns that text into a button for the details when some did
 * not. An item whose errors were cleared has status 'complete' but keeps its counts, so it can
 * still have files missing.
 */
export function CompletedRow({ item, client, onDetails }: UploadRowProps) {
  const counts = countsOf(item);
  // Never below zero, so the test further down needs to tell only zero from more.
  const missing = notUploaded(counts);
  // With 8 of 10 files this gives "8/10 uploaded", and the button then reads "8/10 uploaded, 2
  // errors".
  const uploadedText = `${counts.uploaded}/${counts.files} uploaded`;
  // Kept in a variable because the cell's text and its tooltip both use it.
  const clientName = client?.name ?? CLIENT_NOT_FOUND;
  return (
    <div className="pdr-mig-row pdr-mig-upload">
      <Icon name="folder-closed" size={20} className="pdr-mig-row__icon" />
      <span className="pdr-mig-row__name" title={item.directoryName}>
        {item.directoryName}
      </span>
      <span className="pdr-mig-row__client" title={clientName}>
        {clientName}
      </span>
      <span className="pdr-mig-upload__status">
        <Icon
          name="checkmark-circle-open-small"
          size={20}
          className="pdr-mig-upload__done"
          label="Complete"
        />
        {missing > 0 ? (
          <button type="button" className="pdr-mig-errors-link" onClick={onDetails}>
            {`${uploadedText}, ${errorsText(missing)}`}
          </button>
        ) : (
          <span>{uploadedText}</span>
        )}
      </span>
    </div>
  );
}
