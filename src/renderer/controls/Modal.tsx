import { type ReactNode, useId } from 'react';
import { createPortal } from 'react-dom';
import { headerHeight } from '../constants.ts';
import { ActionButton } from './ActionButton.tsx';
import './misc.css';

export interface ModalProps {
  headerText?: ReactNode;
  closeModal?: () => void;
  children?: ReactNode;
  /** Accessible name when there is no header text. */
  label?: string;
}

/**
 * A dialog centred over the window. Its shade starts below the header bar so the window can still be moved and
 * closed. The page removes the modal to close it; it has no keyboard handling of its own.
 */
export function Modal({ headerText, closeModal, children, label = 'Dialog' }: ModalProps) {
  const titleId = useId();
  const layer = (
    <div className="pdr-modal" style={{ top: headerHeight() }}>
      <div
        className="pdr-modal__dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={headerText ? titleId : undefined}
        aria-label={headerText ? undefined : label}
      >
        {(headerText || closeModal) && (
          <div className="pdr-modal__header">
            {headerText && (
              <h2 id={titleId} className="pdr-modal__title">
                {headerText}
              </h2>
            )}
            {closeModal && (
              <ActionButton
                btnType="flat"
                icon="close-large"
                aria-label="Close"
                className="pdr-modal__close"
                onClick={closeModal}
              />
            )}
          </div>
        )}
        <div className="pdr-modal__body">{children}</div>
      </div>
    </div>
  );
  return typeof document === 'undefined' ? layer : createPortal(layer, document.body);
}
