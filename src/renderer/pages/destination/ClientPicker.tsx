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
import { sendToMain } from '../../bridge/sendToMain.ts';
import { ActionButton } from '../../controls/ActionButton.tsx';
import { BasicDropdown } from '../../controls/BasicDropdown.tsx';
import { DotLoader } from '../../controls/DotLoader.tsx';
import { Icon } from '../../controls/Icon.tsx';
import { reportPageError } from '../../reporting/reportPageError.ts';
import { type ClientChoice, isClientChoice } from './folderListing.ts';
import './clientPicker.css';

/** A search is sent this long after the last keystroke. */
export const CLIENT_SEARCH_DELAY_MS = 500;
/** Shorter queries send no search and list nothing. */
export const MIN_QUERY_LENGTH = 2;
export const CLIENT_LIST_HEIGHT = 288;
/** After this long without an answer the search counts as failed. */
export const CLIENT_SEARCH_STALL_MS = 10000;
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
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<ClientChoice[]>([]);
  const [loading, setLoading] = useState(false);
  // The last search failed or went unanswered: that is said, never "No results".
  const [failed, setFailed] = useState(false);
  const [highlight, setHighlight] = useState(0);

  const actions = useRef<{ open: () => void; close: () => void } | null>(null);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Every change of the query makes the answers of earlier searches stale: an answer is shown only for
  // the text that is in the field, however late it comes.
  const searchGeneration = useRef(0);
  const inputEl = useRef<HTMLInputElement | null>(null);
  const listEl = useRef<HTMLDivElement | null>(null);
  const triggerEl = useRef<HTMLButtonElement | null>(null);
  const scrollToHighlight = useRef(false);
  const listId = useId();
  const optionId = (index: number) => `${listId}-option-${index}`;

  useEffect(() => () => clearTimeout(searchTimer.current), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when first drawn
  useEffect(() => {
    if (autoFocus) triggerEl.current?.focus();
  }, []);

  const searched = query.length >= MIN_QUERY_LENGTH;
  // Before anything is typed the offers are the rows: reachable, highlighted and chosen as results are.
  const offered = query === '' ? offers : [];
  const rows = searched && !loading ? results : offered.map((offer) => offer.client);

  const forgetSearch = () => {
    clearTimeout(searchTimer.current);
    searchGeneration.current += 1;
  };

  const search = (text: string) => {
    const generation = searchGeneration.current;
    setLoading(true);
    setFailed(false);
    // A search that fails or takes too long says so rather than searching forever; an answer that still
    // comes for the text in the field is shown.
    const stall = setTimeout(() => {
      if (generation !== searchGeneration.current) return;
      setLoading(false);
      setFailed(true);
    }, CLIENT_SEARCH_STALL_MS);
    sendToMain('getClients', text)
      .then((answer: unknown) => {
        if (generation !== searchGeneration.current) return;
        if (!Array.isArray(answer)) throw new Error('The client search answered something else than a list');
        setResults(answer.filter(isClientChoice));
        setFailed(false);
        setHighlight(0);
      })
      .catch((error: unknown) => {
        reportPageError(error, { command: 'getClients' });
        if (generation === searchGeneration.current) setFailed(true);
      })
      .finally(() => {
        clearTimeout(stall);
        if (generation === searchGeneration.current) setLoading(false);
      });
  };

  const onType = (text: string) => {
    forgetSearch();
    setQuery(text);
    setResults([]);
    setFailed(false);
    if (text.length < MIN_QUERY_LENGTH) return;
    searchTimer.current = setTimeout(() => search(text), CLIENT_SEARCH_DELAY_MS);
  };

  const tryAgain = () => {
    forgetSearch();
    inputEl.current?.focus();
    search(query);
  };

  const clearSearch = () => {
    forgetSearch();
    setQuery('');
    setResults([]);
    setFailed(false);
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
    forgetSearch();
    onChange(null);
    setQuery('');
    setResults([]);
    setFailed(false);
  };

  // Keys are heard on the whole page, and act only while the list is open and shows clients.
  const latest = useRef({ rows, highlight, choose });
  latest.current = { rows, highlight, choose };
  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        actions.current?.close();
        triggerEl.current?.focus();
        return;
      }
      const { rows: shown, highlight: current, choose: pick } = latest.current;
      if (shown.length === 0) return;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        scrollToHighlight.current = true;
        setHighlight((current + step + shown.length) % shown.length);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        const client = shown[current];
        if (client) pick(client);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen]);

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
          onChange={(event) => onType(event.target.value)}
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
