/*
 * Shows a content layer placed beside its trigger by Floating UI and drawn through a portal into
 * the body or a given container. Every change of state goes through open and close, whether it
 * comes from the trigger, the handle, the outside-click stack, the blocking layer or the disabled
 * prop. Two states follow the content: isOpen is whether it is open, while mounted lasts through
 * the closing fade as well. A ref mirrors isOpen so that repeated calls before the next render
 * have no effect.
 */
import {
  arrow,
  flip,
  offset as offsetMiddleware,
  type Placement,
  shift,
  useFloating,
} from '@floating-ui/react';
import {
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useId,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { dropdownDuration } from './dropdownTiming.ts';
import { type OutsideClickHandle, type OutsideClickStack, outsideClickStack } from './OutsideClickStack.ts';
import './dropdown.css';

export type ContentWidth = 'sm' | 'md' | 'lg' | 'block' | number;

const WIDTHS = { sm: 180, md: 280, lg: 400 } as const;
const ARROW_GAP = 8;
const REPOSITION_AFTER_MS = 100;

/**
 * The second word tells which way the content extends, not which edges meet: 'bottom-right' lines
 * up the left edges and grows to the right, and 'right-top' lines up the bottom edges and grows
 * upwards.
 */
const POSITIONS: Record<string, Placement> = {
  bottom: 'bottom-start',
  'bottom-right': 'bottom-start',
  'bottom-left': 'bottom-end',
  top: 'top-start',
  'top-right': 'top-start',
  'top-left': 'top-end',
  left: 'left-start',
  'left-bottom': 'left-start',
  'left-top': 'left-end',
  right: 'right-start',
  'right-bottom': 'right-start',
  'right-top': 'right-end',
};

/** Our position names line the content up with the named edge of the trigger; anything else is a placement. */
export function mapPosition(position: string): Placement {
  // A bare side gets '-start', so 'bottom' does not mean the centred placement Floating UI has
  // under that name. Unlisted names are cast without a check.
  return POSITIONS[position] ?? (position as Placement);
}

const isSideways = (placement: string) => placement.startsWith('left') || placement.startsWith('right');

export interface DropdownControls {
  isOpen: boolean;
  toggle: () => void;
  open: () => void;
  close: () => void;
}

export interface DropdownHandle {
  open: () => void;
  close: () => void;
  toggle: () => void;
  readonly isOpen: boolean;
}

export interface DropdownTriggerProps {
  'aria-expanded': boolean;
  'aria-haspopup': true;
  'aria-controls': string | undefined;
}

export interface DropdownProps {
  /** Called with the open state, the three actions and the ARIA attributes the trigger element should carry. */
  renderTrigger: (controls: DropdownControls & { triggerProps: DropdownTriggerProps }) => ReactNode;
  renderContent: (state: { isOpen: boolean; close: () => void }) => ReactNode;
  position?: string;
  contentWidth?: ContentWidth;
  /** Maximum height of the content in pixels. */
  contentHeight?: number;
  /**
   * Lays the content over the trigger instead of beside it, and leaves out the arrow.
   */
  cover?: boolean;
  disabled?: boolean;
  allowContentClicks?: boolean;
  preventOutsideClickUntilClosed?: boolean;
  /**
   * When false, the content is removed after the fade, and component state inside it is lost with
   * it.
   */
  renderWhenClosed?: boolean;
  appendTo?: HTMLElement | null;
  onOpen?: () => void;
  onClose?: () => void;
  /** The outside-click stack of the page; tests may hand in their own. */
  stack?: OutsideClickStack;
  /** Accessible name of the content layer. */
  label?: string;
  ref?: Ref<DropdownHandle>;
}

export function Dropdown({
  renderTrigger,
  renderContent,
  position = 'bottom',
  contentWidth = 'sm',
  contentHeight,
  cover = false,
  disabled = false,
  allowContentClicks = false,
  preventOutsideClickUntilClosed = false,
  renderWhenClosed = true,
  appendTo,
  onOpen,
  onClose,
  stack = outsideClickStack,
  label,
  ref,
}: DropdownProps) {
  const [isOpen, setIsOpen] = useState(false);
  // Turns true with isOpen but turns false only when the removal timer fires, so the content stays
  // visible while it fades.
  const [mounted, setMounted] = useState(false);
  const [blockSize, setBlockSize] = useState<number | undefined>(undefined);
  // The state of record for open, close and toggle: it changes at once, while isOpen changes with
  // the next render.
  const openRef = useRef(false);
  const handle = useRef<OutsideClickHandle | null>(null);
  const unmountTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const repositionTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const triggerEl = useRef<HTMLElement | null>(null);
  const contentEl = useRef<HTMLElement | null>(null);
  const arrowEl = useRef<HTMLDivElement | null>(null);
  const contentId = useId();

  const placement = mapPosition(position);
  const {
    refs,
    floatingStyles,
    update,
    middlewareData,
    placement: finalPlacement,
  } = useFloating({
    open: mounted,
    placement,
    strategy: 'fixed',
    middleware: [
      offsetMiddleware(({ rects, placement: current }) => {
        if (!cover) return ARROW_GAP;
        // A negative offset pulls the content back over the trigger. Below a trigger 32 pixels
        // high, -32 moves the content's top from the trigger's bottom edge to its top edge.
        return isSideways(current) ? -rects.reference.width : -rects.reference.height;
      }),
      flip(),
      shift({ crossAxis: true, padding: 4 }),
      arrow({ element: arrowEl }),
    ],
  });

  // The latest inputs, for the callbacks that live in the outside-click stack.
  const latest = useRef({
    allowContentClicks,
    preventOutsideClickUntilClosed,
    disabled,
    onOpen,
    onClose,
    contentWidth,
    placement,
  });
  // Refreshed on every render, so callbacks created earlier, including one already on the stack,
  // see the current props.
  latest.current = {
    allowContentClicks,
    preventOutsideClickUntilClosed,
    disabled,
    onOpen,
    onClose,
    contentWidth,
    placement,
  };

  const close = useCallback(() => {
    // Makes a second close harmless: onClose runs once for each opening.
    if (!openRef.current) return;
    openRef.current = false;
    handle.current?.remove();
    handle.current = null;
    clearTimeout(repositionTimer.current);
    setIsOpen(false);
    latest.current.onClose?.();
    clearTimeout(unmountTimer.current);
    // Only the removal waits. The stack entry is gone and onClose has run before the fade begins.
    unmountTimer.current = setTimeout(() => setMounted(false), dropdownDuration());
  }, []);

  const open = useCallback(() => {
    if (openRef.current || latest.current.disabled) return;
    openRef.current = true;
    // Reopening during the closing fade keeps the content on the page.
    clearTimeout(unmountTimer.current);
    // Measured at opening only, so a trigger resized later does not change the open content. With
    // 'bottom', a trigger 240 pixels wide gives content 240 wide.
    if (latest.current.contentWidth === 'block' && triggerEl.current) {
      const rect = triggerEl.current.getBoundingClientRect();
      setBlockSize(isSideways(latest.current.placement) ? rect.height : rect.width);
    }
    setIsOpen(true);
    setMounted(true);
    latest.current.onOpen?.();
    // With outside clicks held back no entry is added, and the blocking layer closes the content
    // instead.
    if (!latest.current.preventOutsideClickUntilClosed) {
      handle.current = stack.add((event) => {
        const target = event.target as Node | null;
        // Left to toggle; closing here as well could make toggle see a closed dropdown and open it
        // again.
        if (target && triggerEl.current?.contains(target)) return;
        // This test follows the DOM, not the React tree: a nested dropdown's content, drawn into
        // the body by default, is not inside this one.
        if (target && contentEl.current?.contains(target)) {
          if (!latest.current.allowContentClicks) close();
          return;
        }
        close();
      });
    }
    clearTimeout(repositionTimer.current);
    // Computes the position once more after opening. close cancels it, so it does not run for
    // content closed sooner.
    repositionTimer.current = setTimeout(() => update(), REPOSITION_AFTER_MS);
  }, [stack, update, close]);

  const toggle = useCallback(() => (openRef.current ? close() : open()), [open, close]);

  useImperativeHandle(
    ref,
    () => ({
      open,
      close,
      toggle,
      // A getter, because the handle is not rebuilt when the state changes; a plain value would go
      // stale.
      get isOpen() {
        return openRef.current;
      },
    }),
    [open, close, toggle],
  );

  useEffect(() => {
    // Also runs on the first render, where close returns at once because nothing is open.
    if (disabled) close();
  }, [disabled, close]);

  useEffect(
    () => () => {
      // Releases the stack entry and the timers without calling onClose, since no state may change
      // after unmounting.
      handle.current?.remove();
      clearTimeout(unmountTimer.current);
      clearTimeout(repositionTimer.current);
    },
    [],
  );

  const width =
    contentWidth === 'block'
      ? blockSize
      : typeof contentWidth === 'number'
        ? contentWidth
        : WIDTHS[contentWidth];
  // Taken from the final placement, so the arrow follows when flip moves the content: 'top-start'
  // gives 'top', and the arrow then sits on the content's bottom edge, facing the trigger.
  const side = finalPlacement.split('-')[0] as 'top' | 'bottom' | 'left' | 'right';
  const arrowData = middlewareData.arrow;
  const staticSide = { top: 'bottom', bottom: 'top', left: 'right', right: 'left' }[side];

  const drawContent = mounted || renderWhenClosed;
  // Without a document there is no container, and the layers are drawn in place.
  const container = appendTo ?? (typeof document === 'undefined' ? null : document.body);

  const layer = drawContent ? (
    <section
      ref={(node) => {
        // One node serves two uses: the inside-click test and the positioning.
        contentEl.current = node;
        refs.setFloating(node);
      }}
      id={contentId}
      aria-label={label ?? 'Dropdown'}
      hidden={!mounted}
      className={[
        'pdr-dropdown__content',
        isOpen ? 'pdr-dropdown__content--open' : mounted ? 'pdr-dropdown__content--closing' : '',
      ]
        .filter(Boolean)
        .join(' ')}
      data-placement={finalPlacement}
      style={{ ...floatingStyles, width, zIndex: 100001 }}
    >
      {!cover && (
        <div
          ref={arrowEl}
          className="pdr-dropdown__arrow"
          data-side={side}
          style={{
            left: arrowData?.x !== undefined ? arrowData.x : undefined,
            top: arrowData?.y !== undefined ? arrowData.y : undefined,
            [staticSide as string]: -6,
          }}
        />
      )}
      <div className="pdr-dropdown__body" style={{ maxHeight: contentHeight }}>
        {renderContent({ isOpen, close })}
      </div>
    </section>
  ) : null;

  // While outside clicks are held back, a transparent layer takes every click outside the content.
  const blocker =
    isOpen && preventOutsideClickUntilClosed ? (
      // biome-ignore lint/a11y/noStaticElementInteractions: a click-catcher behind the content, not a control
      // biome-ignore lint/a11y/useKeyWithClickEvents: keyboard users close the content from inside it
      <div
        className="pdr-dropdown__blocker"
        data-testid="dropdown-blocker"
        onClick={(event) => {
          // React events bubble through portals to the component's ancestors, so without this
          // their click handlers would run too.
          event.stopPropagation();
          event.preventDefault();
          close();
        }}
      />
    ) : null;

  return (
    <>
      <span
        className="pdr-dropdown__trigger"
        ref={(node) => {
          // The wrapper, not the element drawn in it, is what gets measured, positioned against
          // and tested for trigger clicks.
          triggerEl.current = node;
          refs.setReference(node);
        }}
      >
        {renderTrigger({
          isOpen,
          toggle,
          open,
          close,
          triggerProps: {
            'aria-expanded': isOpen,
            'aria-haspopup': true,
            'aria-controls': drawContent ? contentId : undefined,
          },
        })}
      </span>
      {blocker && container ? createPortal(blocker, container) : blocker}
      {layer && container ? createPortal(layer, container) : layer}
    </>
  );
}
