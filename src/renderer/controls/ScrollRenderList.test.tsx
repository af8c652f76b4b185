// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollRenderList, visibleWindow } from './ScrollRenderList.tsx';

// happy-dom does no layout, so the body's visible height is set here.
let bodyHeight = 400;
// Only the list body reports a height; other elements report 0. At 400 pixels and 50 per row, 8
// rows fit. The height is reset here because one test changes it.
beforeEach(() => {
  bodyHeight = 400;
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('pdr-scroll-list__body') ? bodyHeight : 0;
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const rows = Array.from({ length: 1000 }, (_, index) => `row ${index}`);
/**
 * The two spacers are list items as well, but they are aria-hidden, so the role query leaves them
 * out.
 */
const drawn = () => screen.getAllByRole('listitem').map((item) => item.textContent);
const spacers = () =>
  [...document.querySelectorAll<HTMLElement>('[data-spacer]')].map((spacer) => spacer.style.height);

describe('ScrollRenderList', () => {
  it('draws one screenful and two spacers, following the scroll position', () => {
    render(<ScrollRenderList aria-label="Rows" list={rows} itemHeight={50} itemRender={(row) => row} />);
    expect(drawn()).toEqual(['row 0', 'row 1', 'row 2', 'row 3', 'row 4', 'row 5', 'row 6', 'row 7']);
    expect(spacers()).toEqual(['0px', `${992 * 50}px`]);

    const body = screen.getByRole('list', { name: 'Rows' });
    // 1250 / 50 = 25, so rows 25 to 32 are drawn and 1000 - 33 rows remain below. The component
    // learns the position from the scroll event.
    body.scrollTop = 1250;
    fireEvent.scroll(body);
    expect(drawn()).toHaveLength(8);
    expect(drawn()[0]).toBe('row 25');
    expect(spacers()).toEqual([`${25 * 50}px`, `${(1000 - 33) * 50}px`]);

    // Halfway through a row, a ninth row fills the strip that would otherwise stay blank at the bottom.
    body.scrollTop = 1275;
    fireEvent.scroll(body);
    // 1275 / 50 rounds down to 25. The 25 pixels cut off the top plus the 400 visible exceed 8 *
    // 50, which adds the extra row.
    expect(drawn()[0]).toBe('row 25');
    expect(drawn().at(-1)).toBe('row 33');
  });

  it('keeps the header clear of the rows by its height, and measures again at most every 200 ms', () => {
    // Date is faked along with the timeouts, so the interval arithmetic and the pending timer run
    // on the same clock.
    vi.useFakeTimers();
    const { rerender } = render(
      <ScrollRenderList
        list={rows}
        itemHeight={50}
        headerHeight={30}
        header={<b>Head</b>}
        itemRender={(row) => row}
      />,
    );
    expect(screen.getByText('Head')).toBeTruthy();
    // No rows are skipped yet, so the first spacer is just the header height.
    expect(spacers()[0]).toBe('30px');

    bodyHeight = 200;
    // The copied array is a new list by identity, which asks for another measurement.
    rerender(
      <ScrollRenderList
        list={[...rows]}
        itemHeight={50}
        headerHeight={30}
        header={<b>Head</b>}
        itemRender={(row) => row}
      />,
    );
    // The request made on mount already has a timer waiting for the interval to end, so this one
    // and the new list's are absorbed by it. The count stays at 8 until 200 ms have passed, then
    // becomes 200 / 50 = 4.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(drawn()).toHaveLength(8);
    act(() => vi.advanceTimersByTime(200));
    expect(drawn()).toHaveLength(4);
  });

  it.each([
    ['nothing before the first measurement', 10, 0, null, { first: 0, last: 0, before: 0, after: 0 }],
    ['every row when more fit than there are', 3, 0, 8, { first: 0, last: 3, before: 0, after: 0 }],
    ['the tail when scrolled to the end', 10, 450, 2, { first: 9, last: 10, before: 450, after: 0 }],
    [
      'a row more when the body is not whole rows high',
      10,
      0,
      2,
      { first: 0, last: 3, before: 0, after: 350 },
      130,
    ],
  ] as const)('visibleWindow gives %s', (_case, length, scrollTop, count, expected, height?: number) => {
    // Where no height is given, it defaults to count * 50, so only the scroll position could add a
    // row. With 130 pixels and a count of 2, 130 > 100 adds a third row and leaves (10 - 3) * 50 =
    // 350 below.
    expect(visibleWindow(length, 50, 0, scrollTop, count, height)).toEqual(expected);
  });
});
