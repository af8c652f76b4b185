/*
 * Asks for confirmation before the waiting folders are cleared. It deletes nothing itself: Delete
 * calls onDelete and then onClose, while Cancel and the modal's own closing call just onClose.
 */
import { BasicButton } from '../../controls/BasicButton.tsx';
import { Modal } from '../../controls/Modal.tsx';

export interface DeleteAllDialogProps {
  onDelete: () => void;
  onClose: () => void;
  /** Where the focus goes when the dialog closes, when what opened it is gone. */
  returnFocus?: () => HTMLElement | null | undefined;
}

export function DeleteAllDialog({ onDelete, onClose, returnFocus }: DeleteAllDialogProps) {
  return (
    <Modal headerText="" closeModal={onClose} label="Delete all client folders?" returnFocus={returnFocus}>
      <div className="pdr-mig-dialog">
        <p>
          <strong>Delete all client folders?</strong>
        </p>
        <p>This will also clear out all assignments.</p>
        <div className="pdr-mig-dialog__actions">
          <BasicButton actionType="grey" onClick={onClose}>
            Cancel
          </BasicButton>
          <BasicButton
            actionType="primary"
            onClick={() => {
              // The deletion is started before closing and not awaited, so the dialog goes away
              // without waiting for its outcome.
              onDelete();
              onClose();
            }}
          >
            Delete
          </BasicButton>
        </div>
      </div>
    </Modal>
  );
}
