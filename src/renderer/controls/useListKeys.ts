import { useCallback, useRef } from 'react';

/** What a key does in a list: step to an item, choose one, close the list, or nothing. */
export type ListKeyOutcome = { move: number } | { choose: number } | 'dismiss' | null;

export interface ListKeyOptions {
  /** A row of tabs steps with Left and Right; any other list with Up and Down. */
  orientation?: 'vertical' | 'horizontal';
  /** A step past an end goes round to the other end; without it the step stays at the end. */
  wrap?: boolean;
  /** Home and End go to the ends; off where a text field hears the keys, as they move its caret. */
  homeEnd?: boolean;
  /** The keys that close the list: Escape unless told otherwise (a menu closes on Tab too). */
  dismissKeys?: readonly string[];
}

/**
 * The outcome of `key` in a list of `count` items whose current item is `index` (-1 when none is, so a
 * first step lands on an end). A list without items has nothing to step to or choose.
 */
export function listKeyOutcome(
  key: string,
  index: number,
  count: number,
  { orientation = 'vertical', wrap = false, homeEnd = true, dismissKeys = ['Escape'] }: ListKeyOptions = {},
): ListKeyOutcome {
  if (dismissKeys.includes(key)) return 'dismiss';
  if (count === 0) return null;
  const [back, forward] =
    orientation === 'horizontal' ? ['ArrowLeft', 'ArrowRight'] : ['ArrowUp', 'ArrowDown'];
  if (key === forward) {
    if (!wrap) return { move: Math.min(count - 1, index + 1) };
    return { move: index < 0 ? 0 : (index + 1) % count };
  }
  if (key === back) {
    if (!wrap) return { move: Math.max(0, index - 1) };
    return { move: index <= 0 ? count - 1 : (index - 1) % count };
  }
  if (homeEnd && key === 'Home') return { move: 0 };
  if (homeEnd && key === 'End') return { move: count - 1 };
  if (key === 'Enter') return { choose: index };
  return null;
}

/** The part of a keydown, React's or the document's, that the list keys need. */
interface KeyEventLike {
  key: string;
  preventDefault: () => void;
}

export interface ListKeysConfig<E extends KeyEventLike> extends ListKeyOptions {
  /** Where the keys start from and how many items there are; null when the key is not the list's. */
  position: (event: E) => { index: number; count: number } | null;
  /** Goes to the item the key steps to: focuses it, or highlights it. */
  onMove: (index: number, event: E) => void;
  /** Enter on the current item; without it Enter does what it does anyway. */
  onChoose?: (index: number, event: E) => void;
  /** Escape (or another dismiss key), whether or not the list has items; the event is the caller's. */
  onDismiss?: (event: E) => void;
}

/**
 * The keys of a list navigated from the keyboard: arrow keys step through it, Home and End go to its
 * ends, Enter chooses and Escape closes. A key that steps or chooses does not do its default as well;
 * Escape's event is left to `onDismiss`, and any other key is left alone. The handler stays the same
 * across drawings, so it can be heard on the document, and always acts on the latest drawing's config.
 */
export function useListKeys<E extends KeyEventLike>(config: ListKeysConfig<E>): (event: E) => void {
  const latest = useRef(config);
  latest.current = config;
  return useCallback((event: E) => {
    const { position, onMove, onChoose, onDismiss, ...options } = latest.current;
    // A key that is not the list's finds no items: only closing the list is left to it.
    const { index, count } = position(event) ?? { index: -1, count: 0 };
    const outcome = listKeyOutcome(event.key, index, count, options);
    if (outcome === null) return;
    if (outcome === 'dismiss') {
      onDismiss?.(event);
    } else if ('move' in outcome) {
      event.preventDefault();
      onMove(outcome.move, event);
    } else if (onChoose) {
      event.preventDefault();
      onChoose(outcome.choose, event);
    }
  }, []);
}
