import {
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  type RefObject,
  useEffect,
  useId,
  useRef,
} from 'react';
import { ActionButton } from './ActionButton.tsx';
import { type ContentWidth, Dropdown } from './Dropdown.tsx';
import type { OutsideClickStack } from './OutsideClickStack.ts';
import { useListKeys } from './useListKeys.ts';
import './menu.css';

export interface MenuItem {
  label: string;
  onSelect: () => void;
  /** Draws a divider after the item. */
  dividerAfter?: boolean;
  disabled?: boolean;
}

/** What a custom trigger element must carry: the menu opens from it and gives the focus back to it. */
export interface MenuTriggerProps {
  ref: Ref<HTMLButtonElement & HTMLAnchorElement>;
  onClick: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  'aria-haspopup': 'menu';
  'aria-expanded': boolean;
  'aria-controls': string | undefined;
}

export interface MenuProps {
  /** The accessible name of the trigger and of the menu. */
  label: string;
  items: readonly MenuItem[];
  /** The icon of the built-in icon-button trigger. */
  icon?: string;
  /** Replaces the built-in trigger; spread the props onto the element that opens the menu. */
  renderTrigger?: (props: MenuTriggerProps & { isOpen: boolean }) => ReactNode;
  position?: string;
  contentWidth?: ContentWidth;
  stack?: OutsideClickStack;
  className?: string;
}

type Focus = 'first' | 'last';

function enabledItems(menu: HTMLElement | null): HTMLElement[] {
  if (!menu) return [];
  return [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])')];
}

/**
 * Arrow keys move through the items and wrap, Home and End go to the ends, Escape and Tab close the menu;
 * the focus goes back to the trigger whenever the menu closes with the focus inside it.
 */
function useMenuKeys(close: () => void) {
  return useListKeys<KeyboardEvent<HTMLElement>>({
    wrap: true,
    dismissKeys: ['Escape', 'Tab'],
    position: (event) => {
      const items = enabledItems(event.currentTarget);
      return { index: items.indexOf(document.activeElement as HTMLElement), count: items.length };
    },
    onMove: (index, event) => enabledItems(event.currentTarget)[index]?.focus(),
    onDismiss: (event) => {
      event.preventDefault();
      event.stopPropagation();
      close();
    },
  });
}

function focusItem(menu: HTMLElement | null, which: Focus): void {
  const found = enabledItems(menu);
  (which === 'last' ? found[found.length - 1] : found[0])?.focus({ preventScroll: true });
}

function MenuList({
  id,
  label,
  items,
  isOpen,
  close,
  initialFocus,
}: {
  id: string;
  label: string;
  items: readonly MenuItem[];
  isOpen: boolean;
  close: () => void;
  initialFocus: RefObject<Focus>;
}) {
  const listEl = useRef<HTMLDivElement | null>(null);
  const onKeyDown = useMenuKeys(close);
  // The focus goes into the menu as it opens.
  useEffect(() => {
    if (isOpen) focusItem(listEl.current, initialFocus.current);
  }, [isOpen, initialFocus]);
  return (
    <div ref={listEl} id={id} role="menu" aria-label={label} className="pdr-menu" onKeyDown={onKeyDown}>
      {items.map((item) => (
        <div key={item.label} role="none">
          <button
            type="button"
            role="menuitem"
            tabIndex={-1}
            className="pdr-menu__item"
            aria-disabled={item.disabled || undefined}
            onClick={() => {
              if (item.disabled) return;
              close();
              item.onSelect();
            }}
          >
            {item.label}
          </button>
          {item.dividerAfter && <hr className="pdr-menu__divider" />}
        </div>
      ))}
    </div>
  );
}

/** A button that opens a list of commands; the page's one menu, by pointer and by keyboard. */
export function Menu({
  label,
  items,
  icon = 'misc-gear',
  renderTrigger,
  position = 'bottom-left',
  contentWidth,
  stack,
  className,
}: MenuProps) {
  const triggerEl = useRef<(HTMLButtonElement & HTMLAnchorElement) | null>(null);
  const initialFocus = useRef<Focus>('first');
  const menuId = useId();
  const menuEl = () => document.getElementById(menuId);

  return (
    <Dropdown
      position={position}
      contentWidth={contentWidth}
      stack={stack}
      label={label}
      renderWhenClosed={false}
      onClose={() => {
        // Closing with the focus inside would drop it onto the page when the content goes.
        const active = document.activeElement;
        if (active === document.body || (active && menuEl()?.contains(active))) triggerEl.current?.focus();
      }}
      renderTrigger={({ isOpen, toggle, open, close, triggerProps }) => {
        const props: MenuTriggerProps = {
          ref: triggerEl,
          onClick: () => {
            initialFocus.current = 'first';
            toggle();
          },
          onKeyDown: (event) => {
            if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
              event.preventDefault();
              initialFocus.current = event.key === 'ArrowUp' ? 'last' : 'first';
              if (isOpen) focusItem(menuEl(), initialFocus.current);
              else open();
            } else if (event.key === 'Escape' && isOpen) {
              event.preventDefault();
              close();
            }
          },
          'aria-haspopup': 'menu',
          'aria-expanded': isOpen,
          'aria-controls': triggerProps['aria-controls'] ? menuId : undefined,
        };
        if (renderTrigger) return renderTrigger({ ...props, isOpen });
        return <ActionButton icon={icon} aria-label={label} className={className} {...props} />;
      }}
      renderContent={({ isOpen, close }) => (
        <MenuList
          id={menuId}
          label={label}
          items={items}
          isOpen={isOpen}
          close={close}
          initialFocus={initialFocus}
        />
      )}
    />
  );
}
