import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef } from 'react';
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
  /** Where the focus goes on closing when the element that had it before is gone (a menu's item). */
  returnFocus?: () => HTMLElement | null | undefined;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const focusables = (root: HTMLElement | null): HTMLElement[] =>
  root ? [...root.querySelectorAll<HTMLElement>(FOCUSABLE)] : [];

/**
 * A dialog centred over the window. Its shade starts below the header bar so the window can still be moved and
 * closed. The page removes the modal to close it. While it shows, the focus stays inside (Tab wraps), Escape
 * closes it when it has a close action, and the focus goes back to where it was when it goes.
 */
export function Modal({ headerText, closeModal, children, label = 'Dialog', returnFocus }: ModalProps) {
  const titleId = useId();
  const dialogEl = useRef<HTMLDivElement | null>(null);

  const fallback = useRef(returnFocus);
  fallback.current = returnFocus;
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const dialog = dialogEl.current;
    if (dialog && !dialog.contains(document.activeElement)) (focusables(dialog)[0] ?? dialog).focus();
    return () => {
      // The opener may be gone (a row deleted meanwhile): then the focus stays where the page puts it.
      const target = before?.isConnected && before !== document.body ? before : fallback.current?.();
      target?.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape' && closeModal) {
      event.preventDefault();
      event.stopPropagation();
      closeModal();
      return;
    }
    if (event.key !== 'Tab') return;
    const items = focusables(dialogEl.current);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    if (event.shiftKey && (document.activeElement === first || document.activeElement === dialogEl.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const layer = (
    <div className="pdr-modal" style={{ top: headerHeight() }}>
      <div
        ref={dialogEl}
        className="pdr-modal__dialog"
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        onKeyDown={onKeyDown}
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
