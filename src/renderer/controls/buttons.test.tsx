// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionButton, resolveBtnType } from './ActionButton.tsx';
import { BasicButton } from './BasicButton.tsx';
import { installFocusIntent, USING_MOUSE_CLASS } from './focusIntent.ts';

// Unmounting between tests keeps role queries from finding buttons of an earlier test, and
// restoring the mocks gives console.warn back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ActionButton', () => {
  // Both states must behave alike: the button refuses the action but stays in reach of the
  // keyboard.
  it.each([
    ['disabled', { disabled: true }],
    ['showing its loader', { showLoader: true }],
  ])('while %s ignores clicks, reports itself disabled and still takes the focus', (_case, props) => {
    const onClick = vi.fn();
    render(
      <ActionButton {...props} onClick={onClick}>
        Save
      </ActionButton>,
    );
    // The lookup by name also shows that the label still names the button while the loader covers
    // it.
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(button);
    button.focus();
    expect(onClick).not.toHaveBeenCalled();
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // The native attribute would take the button out of the focus order, so the state is told
    // through aria-disabled and the click has to be dropped in code.
    expect(button.hasAttribute('disabled')).toBe(false);
    expect(document.activeElement).toBe(button);
  });

  it('shows a loader over the hidden label, light on primary buttons and grey otherwise', () => {
    render(
      <>
        <ActionButton showLoader>Primary</ActionButton>
        <ActionButton showLoader btnType="secondary">
          Secondary
        </ActionButton>
      </>,
    );
    // The colour reaches the dots as a custom property in the inline style, so it can be read
    // without any style sheet loaded.
    const dots = (name: string) =>
      screen
        .getByRole('button', { name })
        .querySelector<HTMLElement>('.pdr-dots__dot')!
        .style.getPropertyValue('--dot-color');
    // No btnType is given here, so this also covers the default: a button with a label and no icon
    // counts as primary.
    expect(dots('Primary')).toBe('var(--color-loader-light)');
    expect(dots('Secondary')).toBe('var(--color-loader-grey)');
  });

  // The anchor input changes the role from button to link, and the address and data attribute must
  // land on the element itself.
  it('draws a link with the anchor input and passes attributes through', () => {
    render(
      <ActionButton anchor href="https://app.example" data-kind="x">
        Open
      </ActionButton>,
    );
    const link = screen.getByRole('link', { name: 'Open' });
    expect(link.getAttribute('href')).toBe('https://app.example');
    expect(link.getAttribute('data-kind')).toBe('x');
  });

  // The columns are btnType, icon, label and expected result. An icon alone gives 'icon', an icon
  // with a label falls back to 'primary', and an explicit type such as 'flat' wins over both.
  it.each([
    [undefined, 'gear', undefined, 'icon'],
    [undefined, 'gear', 'Options', 'primary'],
    [undefined, undefined, 'Save', 'primary'],
    ['flat', 'gear', undefined, 'flat'],
  ] as const)('btnType %s with icon %s and label %s is %s', (btnType, icon, label, expected) => {
    expect(resolveBtnType(btnType, icon, label)).toBe(expected);
  });

  it('warns, naming the icon, when an icon button has no accessible label', () => {
    // The empty implementation keeps the expected warning out of the test output while still
    // recording it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<ActionButton icon="misc-gear" />);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('misc-gear'));
    // Forgets the first warning but keeps the spy in place, so the last check speaks for the
    // labelled button alone.
    warn.mockClear();
    render(<ActionButton icon="misc-gear" aria-label="Options" />);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('BasicButton', () => {
  it('draws only the icon when it has one, and acts as a button when drawn as another element', () => {
    const onClick = vi.fn();
    render(
      <>
        <BasicButton icon="misc-kabob" aria-label="More">
          Ignored label
        </BasicButton>
        <BasicButton tag="span" onClick={onClick}>
          Span button
        </BasicButton>
      </>,
    );
    // The children are dropped when an icon is given, so the accessible name has to come from
    // aria-label.
    expect(screen.getByRole('button', { name: 'More' }).textContent).toBe('');
    const span = screen.getByRole('button', { name: 'Span button' });
    // A span has no keyboard activation of its own, so the single call must come from the
    // component's key handling.
    fireEvent.keyDown(span, { key: 'Enter' });
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('keyboard-intent focus rings', () => {
  let uninstall: () => void;
  // Listeners go on the shared document, so they are removed after each test. Uninstalling also
  // clears the class from the root element, which would otherwise carry over into the next test.
  beforeEach(() => {
    uninstall = installFocusIntent(document);
  });
  afterEach(() => uninstall());

  it('a click hides the rings, Tab brings them back, a further click hides them again', () => {
    render(<ActionButton>Ring</ActionButton>);
    const button = screen.getByRole('button', { name: 'Ring' });
    // Read anew on each call, because the class changes between the steps.
    const marked = () => document.documentElement.classList.contains(USING_MOUSE_CLASS);
    fireEvent.mouseDown(button);
    // Detail 1 is what a single mouse click carries; it passes the detail > 0 test, so the click
    // leaves the mark in place.
    fireEvent.click(button, { detail: 1 });
    expect(marked()).toBe(true);
    fireEvent.keyDown(document.body, { key: 'Tab' });
    expect(marked()).toBe(false);
    // The mousedown alone is enough to set the mark again, with no click after it.
    fireEvent.mouseDown(document.body);
    expect(marked()).toBe(true);
  });

  it('a click made with the keyboard does not hide the rings', () => {
    render(<ActionButton>Ring</ActionButton>);
    fireEvent.keyDown(document.body, { key: 'Enter' });
    // Browsers give detail 0 to a click caused by Enter or Space, and the handler leaves the mark
    // off for it.
    fireEvent.click(screen.getByRole('button', { name: 'Ring' }), { detail: 0 });
    expect(document.documentElement.classList.contains(USING_MOUSE_CLASS)).toBe(false);
  });
});
