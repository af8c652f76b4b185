import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { ActionButton } from '../../controls/ActionButton.tsx';
import { BasicDropdown } from '../../controls/BasicDropdown.tsx';
import { DotLoader } from '../../controls/DotLoader.tsx';
import { Icon } from '../../controls/Icon.tsx';
import { useListKeys } from '../../controls/useListKeys.ts';
import type { ClientChoice } from './folderListing.ts';
import { useClientSearch } from './useClientSearch.ts';
import './clientPicker.css';

export const CLIENT_LIST_HEIGHT = 288;
export const SEARCH_FAILED_TEXT = 'Clients could not be searched';

/**
 * A client the picker offers before anything is typed: one suggested (with the reason it is), or one
 * of those the user sent files to last.
 */
export interface ClientOffer {
  client: ClientChoice;
  kind: 'suggested' | 'recent';
  /** Why a suggested client is offered, shown under its name. */
  reason?: string;
}

export interface ClientPickerProps {
  /** Called with the chosen client, or with null when the choice is cleared. */
  onChange: (client: ClientChoice | null) => void;
  value?: ClientChoice | null;
  /**
   * Replaces the built-in trigger; called with whether the list is open and the ref its button should carry,
   * so the focus goes back to it when the list closes.
   */
  trigger?: (isOpen: boolean, ref: RefObject<HTMLButtonElement | null>) => ReactNode;
  /** Draws the list over the page, so a scrolling container around the trigger does not cut it off. */
  fixedContent?: boolean;
  dropdownLean?: 'right' | 'left';
  /** "block" for the trigger's width, or a width in pixels. */
  dropdownSize?: 'block' | number;
  zIndex?: number;
  /** Puts the focus on the built-in trigger when the picker is first drawn. */
  autoFocus?: boolean;
  /** Listed while the search field is empty: a suggested client first, then recent ones. */
  offers?: readonly ClientOffer[];
}

/** Searches the firm's clients as the user types and lets them pick one, by pointer or by keyboard. */
export function ClientPicker({
  onChange,
  value = null,
  trigger,
  dropdownLean = 'right',
  dropdownSize = 'block',
  zIndex,
  autoFocus = false,
  fixedContent = false,
  offers = [],
}: ClientPickerProps) {
  const [isOpen, setIsOpen] = useState(false);
  const [highlight, setHighlight] = useState(0);
  // Each list of clients found starts highlighted at its first.
  const { query, results, loading, failed, searched, ...search } = useClientSearch(() => setHighlight(0));

  const actions = useRef<{ open: () => void; close: () => void } | null>(null);
  const inputEl = useRef<HTMLInputElement | null>(null);
  const listEl = useRef<HTMLDivElement | null>(null);
  const triggerEl = useRef<HTMLButtonElement | null>(null);
  const scrollToHighlight = useRef(false);
  const listId = useId();
  const optionId = (index: number) => `${listId}-option-${index}`;

  // biome-ignore lint/correctness/useExhaustiveDependencies: only when first drawn
  useEffect(() => {
    if (autoFocus) triggerEl.current?.focus();
  }, []);

  // Before anything is typed the offers are the rows: reachable, highlighted and chosen as results are.
  const offered = query === '' ? offers : [];
  const rows = searched && !loading ? results : offered.map((offer) => offer.client);

  const tryAgain = () => {
    inputEl.current?.focus();
    search.retry();
  };

  const clearSearch = () => {
    search.clear();
    inputEl.current?.focus();
  };

  const choose = useCallback(
    (client: ClientChoice) => {
      onChange(client);
      actions.current?.close();
      triggerEl.current?.focus();
    },
    [onChange],
  );

  const clearChoice = () => {
    search.clear();
    onChange(null);
  };

  // Keys are heard on the whole page, and act only while the list is open; all but Escape want clients.
  // The search field keeps Home and End for its caret.
  const onKey = useListKeys<KeyboardEvent>({
    wrap: true,
    homeEnd: false,
    position: () => ({ index: highlight, count: rows.length }),
    onMove: (index) => {
      scrollToHighlight.current = true;
      setHighlight(index);
    },
    onChoose: (index) => {
      const client = rows[index];
      if (client) choose(client);
    },
    onDismiss: () => {
      actions.current?.close();
      triggerEl.current?.focus();
    },
  });
  useEffect(() => {
    if (!isOpen) return;
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen, onKey]);

  useLayoutEffect(() => {
    if (!scrollToHighlight.current) return;
    scrollToHighlight.current = false;
    listEl.current
      ?.querySelector<HTMLElement>(`[data-index="${highlight}"]`)
      ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [highlight]);

  const builtInTrigger = (open: boolean) => (
    <div className="pdr-picker__field">
      <button
        ref={triggerEl}
        type="button"
        className="pdr-picker__trigger"
        aria-haspopup="listbox"
        aria-expanded={open}
      >
        {value ? (
          <span className="pdr-picker__pill">{value.name}</span>
        ) : (
          <span className="pdr-picker__placeholder">Add Client</span>
        )}
      </button>
      {value && (
        <button
          type="button"
          className="pdr-picker__clear-choice"
          aria-label="Clear client"
          onClick={(event) => {
            // Clears without opening the list.
            event.stopPropagation();
            clearChoice();
          }}
        >
          <Icon name="times" size={12} />
        </button>
      )}
    </div>
  );

  const option = (client: ClientChoice, index: number, offer?: ClientOffer) => {
    const chosen = value !== null && value.id === client.id;
    const email = typeof client.email === 'string' && client.email !== '' ? client.email : null;
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the search field's keys drive the options
      <div
        key={String(client.id)}
        id={optionId(index)}
        data-index={index}
        role="option"
        tabIndex={-1}
        aria-selected={index === highlight}
        aria-checked={chosen}
        aria-describedby={
          offer?.reason ? `${optionId(index)}-reason` : email ? `${optionId(index)}-email` : undefined
        }
        className={[
          'pdr-picker__option',
          index === highlight && 'pdr-picker__option--highlighted',
          offer?.kind === 'suggested' && 'pdr-picker__option--suggested',
        ]
          .filter(Boolean)
          .join(' ')}
        onMouseEnter={() => setHighlight(index)}
        onClick={() => choose(client)}
      >
        <span className="pdr-picker__option-text">
          <span className="pdr-picker__option-name">
            {client.name}
            {offer?.kind === 'suggested' && <span className="pdr-picker__tag">Suggested</span>}
          </span>
          {offer?.reason && (
            <span id={`${optionId(index)}-reason`} className="pdr-picker__option-email">
              {offer.reason}
            </span>
          )}
          {/* The name alone names the option; the email describes it. */}
          {email && (
            <span id={`${optionId(index)}-email`} className="pdr-picker__option-email" aria-hidden="true">
              {email}
            </span>
          )}
        </span>
        {chosen && <Icon name="checkmark" size={16} className="pdr-picker__check" />}
      </div>
    );
  };

  const content = () => (
    <div className="pdr-picker__panel">
      <div className="pdr-picker__search">
        <Icon name="search" size={16} className="pdr-picker__search-icon" />
        <input
          ref={inputEl}
          className="pdr-picker__input"
          role="combobox"
          aria-label="Search Clients"
          aria-expanded
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={rows.length > 0 ? optionId(highlight) : undefined}
          placeholder="Search Clients"
          autoComplete="off"
          spellCheck={false}
          value={query}
          onChange={(event) => search.type(event.target.value)}
        />
        {query !== '' && (
          <button
            type="button"
            className="pdr-picker__clear-search"
            aria-label="Clear search"
            onClick={clearSearch}
          >
            <Icon name="times" size={12} />
          </button>
        )}
      </div>
      <div ref={listEl} id={listId} role="listbox" aria-label="Clients" className="pdr-picker__list">
        {offered.length > 0 ? (
          <>
            {offered.some((offer) => offer.kind === 'suggested') && (
              // biome-ignore lint/a11y/useSemanticElements: a listbox holds options and groups of them only
              <div role="group" aria-label="Suggested client">
                {offered.map(
                  (offer, index) => offer.kind === 'suggested' && option(offer.client, index, offer),
                )}
              </div>
            )}
            {offered.some((offer) => offer.kind === 'recent') && (
              // biome-ignore lint/a11y/useSemanticElements: a listbox holds options and groups of them only
              <div role="group" aria-labelledby={`${listId}-recent`}>
                <div id={`${listId}-recent`} className="pdr-picker__section" aria-hidden="true">
                  Recent clients
                </div>
                {offered.map((offer, index) => offer.kind === 'recent' && option(offer.client, index, offer))}
              </div>
            )}
          </>
        ) : (
          rows.map((client, index) => option(client, index))
        )}
      </div>
      {searched && loading ? (
        <div className="pdr-picker__loading">
          <DotLoader size="sm" label="Searching clients" />
        </div>
      ) : searched && failed ? (
        <div className="pdr-picker__failed" role="alert">
          <p className="pdr-picker__failed-text">{SEARCH_FAILED_TEXT}</p>
          <ActionButton btnType="secondary" small onClick={tryAgain}>
            Try again
          </ActionButton>
        </div>
      ) : (
        query !== '' && rows.length === 0 && <p className="pdr-picker__empty">No results</p>
      )}
    </div>
  );

  return (
    <BasicDropdown
      className="pdr-picker"
      label="Client search"
      trigger={trigger ? (open) => trigger(open, triggerEl) : builtInTrigger}
      fixedContent={fixedContent}
      content={content}
      size={dropdownSize}
      contentHeight={CLIENT_LIST_HEIGHT}
      allowContentClicks
      lean={dropdownLean}
      cover
      renderOnOpen
      zIndex={zIndex}
      control={(handed) => {
        actions.current = handed;
      }}
      onOpen={() => {
        setIsOpen(true);
        setHighlight(0);
        inputEl.current?.focus();
      }}
      onClose={() => setIsOpen(false)}
    />
  );
}
