import { useEffect, useRef, useState } from 'react';
import { sendToMain } from '../../bridge/sendToMain.ts';
import { reportPageError } from '../../reporting/reportPageError.ts';
import { type ClientChoice, isClientChoice } from './folderListing.ts';

/** A search is sent this long after the last keystroke. */
export const CLIENT_SEARCH_DELAY_MS = 500;
/** Shorter queries send no search and list nothing. */
export const MIN_QUERY_LENGTH = 2;
/** After this long without an answer the search counts as failed. */
export const CLIENT_SEARCH_STALL_MS = 10000;

/**
 * The firm's clients searched as the user types: the text in the field, the clients found for it, and
 * whether a search is on its way or failed. `onResults` hears each list of clients that comes back.
 */
export function useClientSearch(onResults: () => void) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<ClientChoice[]>([]);
  const [loading, setLoading] = useState(false);
  // The last search failed or went unanswered: that is said, never "No results".
  const [failed, setFailed] = useState(false);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Every change of the query makes the answers of earlier searches stale: an answer is shown only for
  // the text that is in the field, however late it comes.
  const searchGeneration = useRef(0);
  const heard = useRef(onResults);
  heard.current = onResults;

  useEffect(() => () => clearTimeout(searchTimer.current), []);

  const forget = () => {
    clearTimeout(searchTimer.current);
    searchGeneration.current += 1;
  };

  const run = (text: string) => {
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
        heard.current();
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

  /** The field's new text: a long enough one is searched once the typing pauses. */
  const type = (text: string) => {
    forget();
    setQuery(text);
    setResults([]);
    setFailed(false);
    if (text.length < MIN_QUERY_LENGTH) return;
    searchTimer.current = setTimeout(() => run(text), CLIENT_SEARCH_DELAY_MS);
  };

  /** Searches the text in the field again, at once. */
  const retry = () => {
    forget();
    run(query);
  };

  /** Empties the field and forgets any search on its way. */
  const clear = () => {
    forget();
    setQuery('');
    setResults([]);
    setFailed(false);
  };

  const searched = query.length >= MIN_QUERY_LENGTH;
  return { query, results, loading, failed, searched, type, retry, clear };
}
