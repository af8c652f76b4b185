// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { type ListKeyOptions, type ListKeyOutcome, listKeyOutcome, useListKeys } from './useListKeys.ts';

const MENU: ListKeyOptions = { wrap: true, dismissKeys: ['Escape', 'Tab'] };
const PICKER: ListKeyOptions = { wrap: true, homeEnd: false };
const TABS: ListKeyOptions = { orientation: 'horizontal', wrap: true };

describe('listKeyOutcome', () => {
  // key, current index, item count, options → outcome
  const cases: [string, number, number, ListKeyOptions, ListKeyOutcome][] = [
    // A list that stops at its ends (the default).
    ['ArrowDown', 0, 3, {}, { move: 1 }],
    ['ArrowDown', 2, 3, {}, { move: 2 }],
    ['ArrowUp', 0, 3, {}, { move: 0 }],
    ['Home', 2, 3, {}, { move: 0 }],
    ['End', 0, 3, {}, { move: 2 }],
    ['Enter', 1, 3, {}, { choose: 1 }],
    ['Escape', 1, 3, {}, 'dismiss'],
    ['ArrowRight', 0, 3, {}, null],
    ['a', 0, 3, {}, null],
    // A list that goes round; from no current item the first step lands on an end.
    ['ArrowDown', 2, 3, MENU, { move: 0 }],
    ['ArrowUp', 0, 3, MENU, { move: 2 }],
    ['ArrowDown', -1, 3, MENU, { move: 0 }],
    ['ArrowUp', -1, 3, MENU, { move: 2 }],
    ['Tab', 1, 3, MENU, 'dismiss'],
    // A highlight left past the end by a shorter list comes back into it.
    ['ArrowDown', 4, 3, PICKER, { move: 2 }],
    ['ArrowUp', 4, 3, PICKER, { move: 0 }],
    // A text field keeps Home and End for its caret.
    ['Home', 2, 3, PICKER, null],
    ['End', 0, 3, PICKER, null],
    // A row of tabs steps sideways only.
    ['ArrowRight', 2, 3, TABS, { move: 0 }],
    ['ArrowLeft', 0, 3, TABS, { move: 2 }],
    ['ArrowDown', 0, 3, TABS, null],
    // Without items nothing is stepped to or chosen, but the list still closes.
    ['ArrowDown', 0, 0, PICKER, null],
    ['Enter', 0, 0, PICKER, null],
    ['Escape', 0, 0, PICKER, 'dismiss'],
  ];
  it.each(cases)('%s at %i of %i %o → %o', (key, index, count, options, outcome) => {
    expect(listKeyOutcome(key, index, count, options)).toEqual(outcome);
  });
});

describe('useListKeys', () => {
  type FakeKey = { key: string; prevented: boolean; preventDefault: () => void };
  const press = (handler: (event: FakeKey) => void, key: string) => {
    const event: FakeKey = {
      key,
      prevented: false,
      preventDefault: () => {
        event.prevented = true;
      },
    };
    handler(event);
    return event.prevented;
  };

  it('acts on the keys it has a handler for and swallows only those', () => {
    const seen: string[] = [];
    const { result } = renderHook(() =>
      useListKeys<FakeKey>({
        position: () => ({ index: 1, count: 3 }),
        onMove: (index) => seen.push(`move ${index}`),
        onDismiss: (event) => seen.push(`dismiss ${event.key}`),
      }),
    );
    // Enter has no handler here, so it keeps its default (a button's click); Escape is left to the caller.
    const swallowed = ['ArrowDown', 'Enter', 'x', 'Escape'].map((key) => [key, press(result.current, key)]);
    expect(swallowed).toEqual([
      ['ArrowDown', true],
      ['Enter', false],
      ['x', false],
      ['Escape', false],
    ]);
    expect(seen).toEqual(['move 2', 'dismiss Escape']);
  });

  it('keeps one handler across drawings, acting on the latest; a key outside the list only closes it', () => {
    const seen: string[] = [];
    const { result, rerender } = renderHook(
      ({ index }: { index: number | null }) =>
        useListKeys<FakeKey>({
          position: () => (index === null ? null : { index, count: 3 }),
          onMove: (next) => seen.push(`move ${next}`),
          onChoose: (chosen) => seen.push(`choose ${chosen}`),
          onDismiss: () => seen.push('dismiss'),
        }),
      { initialProps: { index: 0 as number | null } },
    );
    const first = result.current;
    rerender({ index: 2 });
    expect(result.current).toBe(first);
    expect(press(first, 'Enter')).toBe(true);
    rerender({ index: null });
    expect(['ArrowDown', 'Enter', 'End', 'Escape'].map((key) => press(first, key))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(seen).toEqual(['choose 2', 'dismiss']);
  });
});
