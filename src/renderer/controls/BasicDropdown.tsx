import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import './dropdown.css';

export type BasicDropdownSize = 'sm' | 'md' | 'lg' | 'block' | number;

const WIDTHS = { sm: 180, md: 280, lg: 400 } as const;

export interface BasicDropdownProps {
  trigger: (isOpen: boolean) => ReactNode;
  content: (isOpen: boolean, close: () => void) => ReactNode;
  allowContentClicks?: boolean;
  allowTriggerClose?: boolean;
  contentHeight?: number;
  /** Called once at start with the open and close actions. */
  control?: (actions: { open: () => void; close: () => void }) => void;
  cover?: boolean;
  fixedContent?: boolean;
  hideContent?: boolean;
  inline?: boolean;
  lean?: 'right' | 'left';
  size?: BasicDropdownSize;
  renderOnOpen?: boolean;
  zIndex?: number;
  onOpen?: () => void;
  onClose?: () => void;
  className?: string;
  /** Accessible name of the content. */
  label?: string;
}

/** The older dropdown: the trigger opens it, a click anywhere else on the page closes it. */
export function BasicDropdown({
  trigger,
  content,
  allowContentClicks = false,
  allowTriggerClose = true,
  contentHeight,
  control,
  cover = false,
  fixedContent = false,
  hideContent = false,
  inline = false,
  lean = 'right',
  size = 'sm',
  renderOnOpen = false,
  zIndex,
  onOpen,
  onClose,
  className,
  label = 'Dropdown',
}: BasicDropdownProps) {
  const [isOpen, setIsOpen] = useState(false);
  const [above, setAbove] = useState(false);
  const [fixedBox, setFixedBox] = useState<DOMRect | null>(null);
  const openRef = useRef(false);
  const wrapperEl = useRef<HTMLDivElement | null>(null);
  const triggerEl = useRef<HTMLDivElement | null>(null);
  const contentEl = useRef<HTMLElement | null>(null);
  const measurePending = useRef(false);
  const latest = useRef({ onOpen, onClose, allowTriggerClose });
  latest.current = { onOpen, onClose, allowTriggerClose };

  const open = useCallback(() => {
    if (openRef.current) return;
    openRef.current = true;
    measurePending.current = true;
    setAbove(false);
    if (triggerEl.current) setFixedBox(triggerEl.current.getBoundingClientRect());
    setIsOpen(true);
  }, []);

  const close = useCallback(() => {
    if (!openRef.current) return;
    openRef.current = false;
    measurePending.current = false;
    setIsOpen(false);
    latest.current.onClose?.();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: handed over once, at start
  useEffect(() => {
    control?.({ open, close });
  }, []);

  // Once the content is drawn, measure it: if it would pass the bottom of the window it opens above instead.
  useLayoutEffect(() => {
    if (!isOpen || !measurePending.current) return;
    measurePending.current = false;
    const rect = contentEl.current?.getBoundingClientRect();
    if (rect && rect.bottom > window.innerHeight) setAbove(true);
    latest.current.onOpen?.();
  }, [isOpen]);

  // The page watch: any click that reaches the document closes the content.
  useEffect(() => {
    if (!isOpen) return;
    const onPageClick = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && triggerEl.current?.contains(target)) return; // the trigger decides for itself
      if (target && contentEl.current?.contains(target)) return; // stopped at the content
      close();
    };
    document.addEventListener('click', onPageClick);
    return () => document.removeEventListener('click', onPageClick);
  }, [isOpen, close]);

  const onTriggerClick = () => {
    if (!openRef.current) open();
    else if (latest.current.allowTriggerClose) close();
  };

  const width =
    size === 'block'
      ? (fixedBox?.width ?? wrapperEl.current?.offsetWidth)
      : typeof size === 'number'
        ? size
        : WIDTHS[size];

  const drawn = isOpen || !renderOnOpen;
  const style: CSSProperties = { width, maxHeight: contentHeight, zIndex };
  if (fixedContent && fixedBox) {
    style.position = 'fixed';
    if (lean === 'right') style.left = fixedBox.left;
    else style.left = fixedBox.right - (width ?? 0);
    if (above) style.top = (cover ? fixedBox.bottom : fixedBox.top) - (contentEl.current?.offsetHeight ?? 0);
    else style.top = cover ? fixedBox.top : fixedBox.bottom;
    style.bottom = 'auto';
    style.right = 'auto';
  }

  const contentNode = drawn ? (
    // Clicks and scrolling stop at the content; the content closes itself through the close it is given.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the content's own controls carry the keyboard handling
    <section
      ref={contentEl}
      aria-label={label}
      hidden={!isOpen || hideContent}
      className={[
        'pdr-bdropdown__content',
        `pdr-bdropdown__content--lean-${lean}`,
        above && 'pdr-bdropdown__content--above',
        cover && 'pdr-bdropdown__content--cover',
      ]
        .filter(Boolean)
        .join(' ')}
      style={style}
      onClick={(event) => {
        if (!allowContentClicks) close();
        event.stopPropagation();
      }}
      onWheel={(event) => event.stopPropagation()}
      onScroll={(event) => event.stopPropagation()}
    >
      {content(isOpen, close)}
    </section>
  ) : null;

  return (
    <div
      ref={wrapperEl}
      className={['pdr-bdropdown', inline && 'pdr-bdropdown--inline', className].filter(Boolean).join(' ')}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the trigger drawn inside is the control */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a button trigger turns Enter and Space into clicks */}
      <div ref={triggerEl} onClick={onTriggerClick}>
        {trigger(isOpen)}
      </div>
      {fixedContent && contentNode ? createPortal(contentNode, document.body) : contentNode}
    </div>
  );
}
