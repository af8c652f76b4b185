/*
 * Shows which files of one upload failed and why, worded by the item's status. A complete item
 * reads as a count of successes and has no buttons; any other status reads as a count of failures
 * and offers a retry or marking as complete. Both buttons arrange the focus, start the write and
 * close, in that order. No state is kept here: counts and files are worked out from the item at
 * each drawing.
 */
import type { ClientRecord } from '../../../common/smart-matching.ts';
import { BasicButton } from '../../controls/BasicButton.tsx';
import { first, rescueFocus } from '../../controls/focusRescue.ts';
import { Icon } from '../../controls/Icon.tsx';
import { Modal } from '../../controls/Modal.tsx';
import { countsOf, endSentence, failedFileList, type MigrationRow, notUploaded } from './uploads.ts';
import { writes } from './writes.ts';

/**
 * Stands in for the name when the item's client was not found.
 */
export const UNKNOWN_CLIENT = 'Unknown Client';

/** Once the dialog's row has changed, the list of uploads takes the focus, or else the view menu. */
const uploadsTabFocus = () => [
  first('.pdr-mig-list .pdr-scroll-list__body'),
  first('button[aria-label^="View:"]'),
];

export function ErrorDetailsDialog({
  item,
  client,
  onClose,
}: {
  item: MigrationRow;
  client: ClientRecord | undefined;
  onClose: () => void;
}) {
  // With 3 files of which 1 was uploaded, an item that is not complete reads "2/3 files failed to
  // upload"; a complete one with 18 of 20 reads "18/20 files successfully uploaded".
  const counts = countsOf(item);
  const clientName = client?.name ?? UNKNOWN_CLIENT;
  // Decides both the wording and whether the buttons are drawn, so a complete item cannot be
  // retried from here.
  const complete = item.status === 'complete';
  const files = failedFileList(item);
  return (
    <Modal
      headerText="Error Details"
      closeModal={onClose}
      // The row's button may be gone by then (a retried item shows "Retrying..."): the list takes the focus.
      returnFocus={() => document.querySelector<HTMLElement>('.pdr-mig-list .pdr-scroll-list__body')}
    >
      <div className="pdr-mig-details">
        {complete ? (
          <>
            <p>
              <strong>{`${counts.uploaded}/${counts.files}`}</strong>
              {` files successfully uploaded to ${clientName}`}
            </p>
            <p>There were problems uploading the following files</p>
          </>
        ) : (
          <p>
            <strong>{`${notUploaded(counts)}/${counts.files}`}</strong>
            {` files failed to upload to ${endSentence(clientName)}`}
          </p>
        )}
        <div className="pdr-mig-details__table">
          <table>
            <thead>
              <tr>
                <th scope="col">
                  <span className="pdr-visually-hidden">Type</span>
                </th>
                <th scope="col">File name</th>
                <th scope="col">Error</th>
              </tr>
            </thead>
            <tbody>
              {files.map((file) => (
                <tr key={file.key}>
                  <td>
                    <Icon name="file-document" size={16} />
                  </td>
                  <td className="pdr-mig-details__name">{file.name}</td>
                  <td className="pdr-mig-details__error">{file.errorMessage}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        {!complete && (
          <div className="pdr-mig-dialog__actions">
            <BasicButton
              actionType="grey"
              onClick={() => {
                // Asked for while the pressed button is still in the page. Unlike the modal's own
                // focus return, this one can fall back to the view menu when the list is not
                // there.
                rescueFocus(uploadsTabFocus);
                void writes.retryMigration(item.id);
                // The write is not awaited: the dialog closes at once, and the outcome shows in
                // the row.
                onClose();
              }}
            >
              Retry all
            </BasicButton>
            <BasicButton
              actionType="primary"
              onClick={() => {
                rescueFocus(uploadsTabFocus);
                // Uses the same focus targets as the retry, as this write changes the row's status
                // too.
                void writes.completeMigration(item.id);
                onClose();
              }}
            >
              Mark as complete
            </BasicButton>
          </div>
        )}
      </div>
    </Modal>
  );
}
