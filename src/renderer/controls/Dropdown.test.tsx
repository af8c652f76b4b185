// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionButton } from './ActionButton.tsx';
import { Dropdown, type DropdownHandle, type DropdownProps, mapPosition } from './Dropdown.tsx';
import { OutsideClickStack } from './OutsideClickStack.ts';

// Unmounting comes first, so that timers a dropdown clears on unmount are cleared on the same
// clock that set them. Real time then returns for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Extra = Partial<Omit<DropdownProps, 'renderTrigger' | 'renderContent'>>;

/**
 * Joins a Dropdown to an ActionButton trigger and a content with one item button. Children are
 * drawn inside the content, which is how one Menu is nested in another. Spreading triggerProps
 * puts aria-expanded on the button, where the tests read the open state.
 */
function Menu({
  name,
  stack,
  children,
  ...props
}: Extra & { name: string; stack: OutsideClickStack; children?: React.ReactNode }) {
  return (
    <Dropdown
      {...props}
      stack={stack}
      label={`${name} menu`}
      renderTrigger={({ toggle, triggerProps }) => (
        <ActionButton onClick={toggle} {...triggerProps}>
          {name}
        </ActionButton>
      )}
      renderContent={() => (
        <div>
          <button type="button">{name} item</button>
          {children}
        </div>
      )}
    />
  );
}

/**
 * Gives the attribute as text, so expectations compare with 'true' and 'false', not booleans. A
 * string name must match in full: 'Outer' does not find the 'Outer item' button.
 */
const expanded = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-expanded');
/**
 * Wrapped in act so that state changes and effects are applied before the next expectation.
 */
const click = (element: Element) => act(() => void fireEvent.click(element));

describe('Dropdown with the outside-click stack', () => {
  it('closes nested open dropdowns one click at a time, innermost first', async () => {
    // Each test makes its own stack, so no entry of another test can take its clicks and the size
    // can be checked exactly.
    const stack = new OutsideClickStack();
    render(
      <>
        <p>Elsewhere</p>
        <Menu name="Outer" stack={stack} allowContentClicks>
          <Menu name="Inner" stack={stack} />
        </Menu>
      </>,
    );
    click(screen.getByRole('button', { name: 'Outer' }));
    // The inner trigger sits inside the outer content, so the outer menu needs allowContentClicks
    // to stay open here.
    click(screen.getByRole('button', { name: 'Inner' }));
    expect([expanded('Outer'), expanded('Inner')]).toEqual(['true', 'true']);

    click(screen.getByText('Elsewhere'));
    expect([expanded('Outer'), expanded('Inner')]).toEqual(['true', 'false']);
    click(screen.getByText('Elsewhere'));
    expect(expanded('Outer')).toBe('false');
    // Both menus have taken their entries off the stack; one left behind would still count here.
    expect(stack.size).toBe(0);
  });

  it('closes on a click inside the content unless content clicks are allowed; trigger clicks only toggle', () => {
    const stack = new OutsideClickStack();
    const onOpen = vi.fn();
    const onClose = vi.fn();
    render(
      <>
        <Menu name="Plain" stack={stack} onOpen={onOpen} onClose={onClose} />
        <Menu name="Sticky" stack={stack} allowContentClicks />
      </>,
    );
    click(screen.getByRole('button', { name: 'Plain' }));
    // The item has no handler of its own, so the closing comes from the dropdown seeing a click in
    // its content.
    click(screen.getByRole('button', { name: 'Plain item' }));
    expect(expanded('Plain')).toBe('false');
    expect([onOpen.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1]);

    click(screen.getByRole('button', { name: 'Sticky' }));
    click(screen.getByRole('button', { name: 'Sticky item' }));
    expect(expanded('Sticky')).toBe('true');
    // The outside-click callback leaves trigger clicks alone and toggle does the closing. If both
    // acted, toggle could find the menu already closed and open it again.
    click(screen.getByRole('button', { name: 'Sticky' }));
    expect(expanded('Sticky')).toBe('false');
  });

  it('holds back outside clicks behind a transparent layer that only closes the dropdown', () => {
    const stack = new OutsideClickStack();
    const behind = vi.fn();
    render(
      <>
        <button type="button" onClick={behind}>
          Behind
        </button>
        <Menu name="Modal-ish" stack={stack} preventOutsideClickUntilClosed />
      </>,
    );
    click(screen.getByRole('button', { name: 'Modal-ish' }));
    // In this mode opening adds no entry to the stack; the layer does the closing instead.
    expect(stack.size).toBe(0);
    click(screen.getByTestId('dropdown-blocker'));
    expect(expanded('Modal-ish')).toBe('false');
    expect(behind).not.toHaveBeenCalled();
    // The layer depends on the open state, not on the mounted one, so it goes at once and does not
    // wait for the closing fade.
    expect(screen.queryByTestId('dropdown-blocker')).toBeNull();
  });
});

describe('Dropdown lifetime', () => {
  it('takes the content off the page 200 ms after closing; reopening in that time keeps it', () => {
    // Must come before the first open or close, or their timeouts would run on the real clock.
    vi.useFakeTimers();
    const stack = new OutsideClickStack();
    const ref = createRef<DropdownHandle>();
    render(<Menu name="Fade" stack={stack} ref={ref} renderWhenClosed={false} />);
    expect(screen.queryByRole('region', { name: 'Fade menu' })).toBeNull();

    act(() => ref.current!.open());
    // The handle reads a ref through a getter, so the same handle object reports the new state.
    expect(ref.current!.isOpen).toBe(true);
    act(() => ref.current!.close());
    act(() => vi.advanceTimersByTime(150));
    expect(screen.getByRole('region', { name: 'Fade menu' })).toBeTruthy();
    // Reopens 150 ms into the 200 ms fade. The 500 ms that follow run far past the 50 ms that were
    // left, so a removal timer that had not been cancelled would show here.
    act(() => ref.current!.open());
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByRole('region', { name: 'Fade menu' })).toBeTruthy();

    act(() => ref.current!.close());
    // 199 ms and then 1 ms more test both sides of the 200 ms limit.
    act(() => vi.advanceTimersByTime(199));
    expect(screen.getByRole('region', { name: 'Fade menu' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('region', { name: 'Fade menu' })).toBeNull();
  });

  it('keeps rendering closed content hidden by default', () => {
    render(<Menu name="Kept" stack={new OutsideClickStack()} />);
    // Found by class, because role queries skip hidden elements by default.
    const layer = document.querySelector('.pdr-dropdown__content') as HTMLElement;
    expect(layer.hidden).toBe(true);
    expect(layer.textContent).toContain('Kept item');
  });

  it('closes when disabled while open and does not open while disabled', () => {
    const stack = new OutsideClickStack();
    const { rerender } = render(<Menu name="Switch" stack={stack} />);
    click(screen.getByRole('button', { name: 'Switch' }));
    // The same tree is rendered again, so the open state survives and it is the change of disabled
    // that closes the menu.
    rerender(<Menu name="Switch" stack={stack} disabled />);
    expect(expanded('Switch')).toBe('false');
    expect(stack.size).toBe(0);
    click(screen.getByRole('button', { name: 'Switch' }));
    expect(expanded('Switch')).toBe('false');
  });
});

// The last row is not in the position table and shows that an unlisted name passes through
// unchanged.
describe('mapPosition', () => {
  it.each([
    ['bottom', 'bottom-start'],
    ['bottom-right', 'bottom-start'],
    ['bottom-left', 'bottom-end'],
    ['top', 'top-start'],
    ['top-right', 'top-start'],
    ['top-left', 'top-end'],
    ['left', 'left-start'],
    ['left-bottom', 'left-start'],
    ['left-top', 'left-end'],
    ['right', 'right-start'],
    ['right-bottom', 'right-start'],
    ['right-top', 'right-end'],
    ['bottom-end', 'bottom-end'],
  ])('%s -> %s', (position, placement) => {
    expect(mapPosition(position)).toBe(placement);
  });
});
