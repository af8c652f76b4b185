/*
 * Draws a row of tabs whose selection is owned by the caller. Tabs passes the active id and the
 * change callback down through a context, and useTab turns them into each tab's selected state,
 * tab stop and key handling. A click reports the tab's id through onChange; the new selection
 * shows only once the caller passes a new activeId. Arrow keys end in the same click, so mouse and
 * keyboard share one path.
 */
import {
  type AnchorHTMLAttributes,
  type ButtonHTMLAttributes,
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useContext,
} from 'react';
import './Tabs.css';
import { useListKeys } from './useListKeys.ts';

type TabId = string | number;

interface TabsContextValue {
  activeId?: TabId;
  onChange?: (id: TabId) => void;
  dark?: boolean;
  block?: boolean;
}

const TabsContext = createContext<TabsContextValue>({});

export interface TabsProps {
  activeId?: TabId;
  onChange?: (id: TabId) => void;
  block?: boolean;
  border?: boolean;
  dark?: boolean;
  children?: ReactNode;
  'aria-label'?: string;
  className?: string;
}

/**
 * Without the id checks, a tab that has no id would match an undefined activeId and look selected.
 * The comparison is strict: 0 is a usable id, but 1 does not match '1'.
 */
const isActive = (id: TabId | undefined, activeId: TabId | undefined) =>
  id !== undefined && id !== null && id === activeId;

export function Tabs({ activeId, onChange, block, border, dark, children, className, ...rest }: TabsProps) {
  const classes = [
    'pdr-tabs',
    block && 'pdr-tabs--block',
    border && 'pdr-tabs--border',
    dark && 'pdr-tabs--dark',
    className,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <TabsContext.Provider value={{ activeId, onChange, dark, block }}>
      <div role="tablist" aria-label={rest['aria-label'] ?? 'Tabs'} className={classes}>
        {children}
      </div>
    </TabsContext.Provider>
  );
}

/**
 * Read from the DOM at each key press, so the order is that of the document. Outside a tablist the
 * result is null, and useListKeys then leaves the arrow keys alone.
 */
const tabsBeside = (tab: HTMLElement) => {
  const list = tab.closest('[role="tablist"]');
  return list ? [...list.querySelectorAll<HTMLElement>('[role="tab"]')] : null;
};

function useTab(id: TabId | undefined) {
  const { activeId, onChange } = useContext(TabsContext);
  const active = isActive(id, activeId);
  // Arrow keys, Home and End move between the tabs of one row and select the tab they land on.
  const onKeyDown = useListKeys<KeyboardEvent<HTMLElement>>({
    orientation: 'horizontal',
    wrap: true,
    position: (event) => {
      const tabs = tabsBeside(event.currentTarget);
      return tabs && { index: tabs.indexOf(event.currentTarget), count: tabs.length };
    },
    onMove: (index, event) => {
      const tab = tabsBeside(event.currentTarget)?.[index];
      tab?.focus();
      // The click goes through the tab's own onClick, so onChange and the caller's handler both
      // run. With three tabs, Right on index 2 gives (2 + 1) % 3 = 0, and the first tab is
      // clicked.
      tab?.click();
    },
  });
  return {
    onKeyDown,
    active,
    // Only the selected tab is in the tab order; with none selected every tab stays reachable.
    tabIndex: active || activeId === undefined || activeId === null ? 0 : -1,
    select: () => {
      if (id !== undefined && id !== null) onChange?.(id);
    },
  };
}

export interface TabButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'id'> {
  id?: TabId;
}

function TabButton({ id, children, className, onClick, ...rest }: TabButtonProps) {
  const { active, tabIndex, select, onKeyDown } = useTab(id);
  return (
    <button
      {...rest}
      type="button"
      role="tab"
      aria-selected={active}
      tabIndex={tabIndex}
      className={['pdr-tab', active && 'pdr-tab--active', className].filter(Boolean).join(' ')}
      onKeyDown={onKeyDown}
      onClick={(event) => {
        select();
        onClick?.(event);
      }}
    >
      {children}
    </button>
  );
}

export interface TabAnchorProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'id'> {
  id?: TabId;
}

function TabAnchor({ id, children, className, onClick, ...rest }: TabAnchorProps) {
  const { active, tabIndex, select, onKeyDown } = useTab(id);
  return (
    <a
      {...rest}
      role="tab"
      aria-selected={active}
      tabIndex={tabIndex}
      className={['pdr-tab', active && 'pdr-tab--active', className].filter(Boolean).join(' ')}
      onKeyDown={onKeyDown}
      // biome-ignore lint/a11y/useValidAnchor: a tab drawn as a link; its href comes from the caller
      onClick={(event) => {
        // The selection is reported first, so preventDefault in the caller's handler can stop the
        // link from being followed but not the onChange call.
        select();
        onClick?.(event);
      }}
    >
      {children}
    </a>
  );
}

Tabs.Button = TabButton;
Tabs.Anchor = TabAnchor;
