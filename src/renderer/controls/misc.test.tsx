// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BasicDropdown, type BasicDropdownProps } from './BasicDropdown.tsx';
import { Modal } from './Modal.tsx';
import { ProgressBar } from './ProgressBar.tsx';
import { Tabs } from './Tabs.tsx';
import { Tooltip } from './Tooltip.tsx';

// The Modal tests set window.platform; deleting it here keeps that choice from reaching later
// tests.
afterEach(() => {
  cleanup();
  delete window.platform;
});

function Picker(props: Partial<BasicDropdownProps>) {
  return (
    <>
      <p>Page</p>
      <BasicDropdown
        label="Clients"
        trigger={(isOpen) => (
          <button type="button" aria-expanded={isOpen}>
            Client
          </button>
        )}
        content={(_isOpen, close) => (
          <div>
            <button type="button">Acme</button>
            <button type="button" onClick={close}>
              Done
            </button>
          </div>
        )}
        {...props}
      />
    </>
  );
}

describe('BasicDropdown', () => {
  // The trigger mirrors isOpen in aria-expanded, so the open state is read as the string 'true' or
  // 'false' without looking inside the component.
  const open = () => screen.getByRole('button', { name: 'Client' }).getAttribute('aria-expanded');

  it('opens from the trigger and closes on a page click, a second trigger click or its own close', () => {
    const onOpen = vi.fn();
    const onClose = vi.fn();
    // allowContentClicks is needed for the Acme step below, where a click inside must leave the
    // dropdown open.
    render(<Picker onOpen={onOpen} onClose={onClose} allowContentClicks />);
    const trigger = screen.getByRole('button', { name: 'Client' });
    fireEvent.click(trigger);
    // State and call count are compared together, so a callback fired twice for one opening would
    // fail here.
    expect([open(), onOpen.mock.calls.length]).toEqual(['true', 1]);
    fireEvent.click(screen.getByText('Page'));
    expect([open(), onClose.mock.calls.length]).toEqual(['false', 1]);

    fireEvent.click(trigger);
    // The first click opens and the second closes, because allowTriggerClose is left at its
    // default.
    fireEvent.click(trigger);
    expect(open()).toBe('false');

    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole('button', { name: 'Acme' }));
    expect(open()).toBe('true');
    // Done closes through the function it was given, even though content clicks are allowed to
    // pass.
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(open()).toBe('false');
  });

  it('closes on content clicks by default, and ignores trigger clicks when allowTriggerClose is off', () => {
    render(<Picker allowTriggerClose={false} />);
    const trigger = screen.getByRole('button', { name: 'Client' });
    fireEvent.click(trigger);
    // With allowTriggerClose off, this second click must leave the dropdown open.
    fireEvent.click(trigger);
    expect(open()).toBe('true');
    // Without allowContentClicks a click on ordinary content closes the dropdown, though Acme has
    // no handler of its own.
    fireEvent.click(screen.getByRole('button', { name: 'Acme' }));
    expect(open()).toBe('false');
  });

  it('hands open and close to control once, and draws the content only while open with renderOnOpen', () => {
    // Keeps the functions handed to control, so the test can drive the dropdown from outside as a
    // page would.
    let actions: { open: () => void; close: () => void } | undefined;
    const control = vi.fn((given) => {
      actions = given;
    });
    render(<Picker control={control} renderOnOpen />);
    // queryByRole gives null for a missing element where getByRole would throw, so it suits checks
    // for absence.
    expect(screen.queryByRole('region', { name: 'Clients' })).toBeNull();
    // The call comes from outside any React event, so act is needed to have the new state drawn
    // before the next query.
    act(() => actions!.open());
    expect(screen.getByRole('region', { name: 'Clients' })).toBeTruthy();
    act(() => actions!.close());
    expect(screen.queryByRole('region', { name: 'Clients' })).toBeNull();
    // Opening and closing drew the component again, yet control must not be handed the functions a
    // second time.
    expect(control).toHaveBeenCalledTimes(1);
  });
});

describe('Tooltip', () => {
  it('shows the text while the pointer is over the content and hides it as soon as it leaves', () => {
    render(
      <Tooltip text="Full file name.pdf" lean="left">
        <span>File…</span>
      </Tooltip>,
    );
    // The pointer handlers sit on the tooltip's wrapper, which is the parent of the span passed
    // in.
    const content = screen.getByText('File…').parentElement!;
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.mouseEnter(content);
    const tip = screen.getByRole('tooltip');
    expect(tip.textContent).toBe('Full file name.pdf');
    expect(tip.className).toContain('pdr-tooltip__box--left');
    // The wrapper points at the box by its generated id, which is how assistive technology
    // connects the two.
    expect(content.getAttribute('aria-describedby')).toBe(tip.id);
    fireEvent.mouseLeave(content);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

/**
 * Tabs holds no selection itself, so this component keeps the active id and feeds it back. The
 * third tab has no id on purpose.
 */
function Row() {
  const [active, setActive] = useState<string | number>('uploads');
  return (
    <Tabs activeId={active} onChange={setActive} aria-label="Lists">
      <Tabs.Button id="uploads">Recent Uploads</Tabs.Button>
      <Tabs.Button id="edits">Open Edits</Tabs.Button>
      <Tabs.Button>No id</Tabs.Button>
    </Tabs>
  );
}

describe('Tabs', () => {
  // Returns a list, not one label, so two tabs selected at once would fail the comparisons.
  const selected = () =>
    screen
      .getAllByRole('tab')
      .filter((tab) => tab.getAttribute('aria-selected') === 'true')
      .map((tab) => tab.textContent);

  it('selects the clicked tab; a tab without an id is never active', () => {
    render(<Row />);
    expect(selected()).toEqual(['Recent Uploads']);
    fireEvent.click(screen.getByRole('tab', { name: 'Open Edits' }));
    expect(selected()).toEqual(['Open Edits']);
    // Without an id the click never reaches onChange, so the active id stays 'edits'.
    fireEvent.click(screen.getByRole('tab', { name: 'No id' }));
    expect(selected()).toEqual(['Open Edits']);
  });

  it('moves between tabs with the arrow keys', () => {
    render(<Row />);
    const first = screen.getByRole('tab', { name: 'Recent Uploads' });
    // From index 0 of 3 the right arrow gives (0 + 1) % 3 = 1, and the click on that tab selects
    // 'edits'.
    fireEvent.keyDown(first, { key: 'ArrowRight' });
    expect(selected()).toEqual(['Open Edits']);
    expect(document.activeElement?.textContent).toBe('Open Edits');
    // The key goes to the tab that now has the focus, since the handler works out its position
    // from the element it fires on.
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(selected()).toEqual(['Recent Uploads']);
  });
});

describe('Modal', () => {
  // The offsets match the header bar's heights, 34 pixels on Mac and 40 on Windows, so the bar
  // stays uncovered.
  it.each([
    ['Mac', '34px'],
    ['Windows', '40px'],
  ] as const)('on %s starts its shade below the header bar (%s)', (platform, top) => {
    // Must be set before rendering, so that the first drawing already uses this platform.
    window.platform = platform;
    const closeModal = vi.fn();
    render(
      <Modal headerText="New folder" closeModal={closeModal}>
        body
      </Modal>,
    );
    const dialog = screen.getByRole('dialog', { name: 'New folder' });
    // The shade is the dialog's parent, and its offset is an inline style, readable without a
    // style sheet.
    expect((dialog.parentElement as HTMLElement).style.top).toBe(top);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closeModal).toHaveBeenCalledTimes(1);
  });

  // With no headerText the dialog takes its accessible name from label, and with no closeModal
  // there is no button at all.
  it('has no close button or title row without their inputs', () => {
    render(<Modal label="Working">body</Modal>);
    expect(screen.getByRole('dialog', { name: 'Working' })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('ProgressBar', () => {
  // The columns are percent, fill width and announced value. The width keeps the fraction of 42.4
  // while the announced value is whole, 150 and -5 are held to the range 0 to 100, and NaN counts
  // as 0 and so never becomes an invalid width.
  it.each([
    [42.4, '42.4%', '42'],
    [150, '100%', '100'],
    [-5, '0%', '0'],
    [Number.NaN, '0%', '0'],
  ])('percent %s fills %s', (percent, width, now) => {
    render(<ProgressBar percent={percent} />);
    const bar = screen.getByRole('progressbar', { name: 'Progress' });
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(width);
    expect(bar.getAttribute('aria-valuenow')).toBe(now);
  });
});
