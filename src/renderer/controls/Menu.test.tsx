// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Menu } from './Menu.tsx';
import { OutsideClickStack } from './OutsideClickStack.ts';

afterEach(() => {
  cleanup();
  // Runs after every test, so fake timers do not carry over even when the test that turned them on
  // fails.
  vi.useRealTimers();
});

function showMenu() {
  const chosen: string[] = [];
  // Returns a handler for each label, so chosen records which items ran, in what order and how
  // often.
  const pick = (label: string) => () => chosen.push(label);
  render(
    <>
      <p>Elsewhere</p>
      <Menu
        label="Options"
        stack={new OutsideClickStack()}
        items={[
          { label: 'First', onSelect: pick('First'), dividerAfter: true },
          { label: 'Held back', onSelect: pick('Held back'), disabled: true },
          { label: 'Second', onSelect: pick('Second') },
          { label: 'Last', onSelect: pick('Last') },
        ]}
      />
    </>,
  );
  const trigger = screen.getByRole('button', { name: 'Options' });
  return { chosen, trigger };
}

const focused = () => (document.activeElement as HTMLElement | null)?.textContent;
/**
 * act flushes the state changes and effects of the key press before the next line reads the focus.
 * The void drops the boolean that fireEvent returns, so the callback gives act nothing.
 */
const key = (target: Element, name: string) => act(() => void fireEvent.keyDown(target, { key: name }));
/**
 * Reads the trigger's state, not the presence of the menu, because the content stays in the page
 * until its fade is over.
 */
const isOpen = (trigger: HTMLElement) => trigger.getAttribute('aria-expanded') === 'true';

describe('Menu', () => {
  it('puts the focus on the first item when opened, and the arrow keys go round the enabled items', () => {
    const { trigger } = showMenu();
    expect(trigger.getAttribute('aria-haspopup')).toBe('menu');
    act(() => void fireEvent.click(trigger));
    expect(focused()).toBe('First');
    // The enabled items are First, Second and Last, at indexes 0 to 2. ArrowDown from Last gives
    // (2 + 1) % 3 = 0, and ArrowUp from index 0 gives 3 - 1 = 2.
    const moves: [string, string][] = [
      ['ArrowDown', 'Second'],
      ['ArrowDown', 'Last'],
      ['ArrowDown', 'First'],
      ['ArrowUp', 'Last'],
      ['Home', 'First'],
      ['End', 'Last'],
    ];
    for (const [name, expected] of moves) {
      // The key is sent to the focused item and bubbles up to the menu's own handler; the trigger
      // has a separate one.
      key(document.activeElement!, name);
      expect([name, focused()]).toEqual([name, expected]);
    }
  });

  it.each([['Escape'], ['Tab']])('%s closes the menu and gives the focus back to its button', (name) => {
    const { trigger, chosen } = showMenu();
    act(() => void fireEvent.click(trigger));
    // Moves off the first item, so closing is tested from the middle of the list.
    key(document.activeElement!, 'ArrowDown');
    key(document.activeElement!, name);
    expect(isOpen(trigger)).toBe(false);
    expect(document.activeElement).toBe(trigger);
    expect(chosen).toEqual([]);
  });

  it('opens from its button with the arrow keys: Down on the first item, Up on the last', () => {
    const { trigger } = showMenu();
    trigger.focus();
    // The trigger notes "last" before it opens the menu, and the list's effect reads that note
    // when it places the focus.
    key(trigger, 'ArrowUp');
    expect(isOpen(trigger)).toBe(true);
    expect(focused()).toBe('Last');
    // The menu is already open here, so the trigger moves the focus directly instead of opening
    // it.
    key(trigger, 'ArrowDown');
    expect(focused()).toBe('First');
  });

  it('runs a chosen item once, closes and gives the focus back; a disabled item does nothing', () => {
    vi.useFakeTimers();
    const { trigger, chosen } = showMenu();
    act(() => void fireEvent.click(trigger));
    // The item carries aria-disabled, not the disabled attribute, so the click does reach its
    // handler, which returns before closing. The menu therefore stays open for the next click.
    act(() => void fireEvent.click(screen.getByRole('menuitem', { name: 'Held back' })));
    expect(chosen).toEqual([]);
    act(() => void fireEvent.click(screen.getByRole('menuitem', { name: 'Second' })));
    expect(chosen).toEqual(['Second']);
    expect(isOpen(trigger)).toBe(false);
    expect(document.activeElement).toBe(trigger);
    // The content goes after its fade.
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
