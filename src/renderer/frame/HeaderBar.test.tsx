// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeaderLayout, PlatformName } from '../constants.ts';
import { RendererState } from '../state/rendererState.ts';
import { type FakeBridge, installFakeBridge } from '../test/fakeBridge.ts';
import { HeaderBar } from './HeaderBar.tsx';

let bridge: FakeBridge;
/**
 * Passed to the header bars as a prop, so a test can change focus and update state directly.
 */
let mirror: RendererState;

beforeEach(() => {
  bridge = installFakeBridge();
  // A new state for each test, so focus or a running update set in one does not show up in the
  // next.
  mirror = new RendererState();
});
afterEach(cleanup);

/**
 * Lists the labels in document order, so comparing with an array checks both which buttons exist
 * and how they are arranged.
 */
const buttonNames = (header: HTMLElement) =>
  [...header.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'));

describe('HeaderBar layouts', () => {
  // Placed inside this group because its tests are the ones that set these two globals.
  afterEach(() => {
    delete window.platform;
    delete window.pendrelOs;
  });

  // The columns are platform, layout, height, button order and whether the title comes before or
  // after the buttons. An undefined layout follows the platform.
  it.each<[PlatformName, HeaderLayout | undefined, number, string[], 'first' | 'last']>([
    ['Mac', undefined, 34, ['Close', 'Minimize'], 'last'],
    ['Windows', undefined, 40, ['Minimize', 'Close'], 'first'],
    // A Linux desktop keeps the "Mac" platform and its height, with the buttons at the right.
    ['Mac', 'Linux', 34, ['Minimize', 'Close'], 'first'],
  ])(
    '%s platform, %s layout: %ipx high, buttons in the order %j, title %s',
    (platform, layout, height, order, title) => {
      // Platform and layout come in as props here, so the globals play no part; the next table
      // covers those.
      render(
        <HeaderBar id="w1" platform={platform} layout={layout} onClose={() => undefined} mirror={mirror} />,
      );
      const header = screen.getByRole('banner');
      expect(header.style.height).toBe(`${height}px`);
      expect(buttonNames(header)).toEqual(order);
      const heading = screen.getByRole('heading');
      // No title is passed, so this is the default one.
      expect(heading.textContent).toBe('Pendrel');
      // The title comes before the buttons when they sit at the right.
      const buttons = header.querySelector('.pdr-header__buttons')!;
      // compareDocumentPosition returns a bit mask, and the FOLLOWING bit is set when the buttons
      // come after the heading. A non-zero result therefore means the title is first.
      const titleFirst = heading.compareDocumentPosition(buttons) & Node.DOCUMENT_POSITION_FOLLOWING;
      expect(titleFirst ? 'first' : 'last').toBe(title);
    },
  );

  // The columns are the bridge's platform, the operating system, and the expected platform and
  // layout. Linux changes the layout only together with the Mac platform: Mac on linux gives Mac
  // with the Linux layout, while Windows on linux stays Windows in both. With neither value set,
  // both are Mac.
  it.each<[string | undefined, string | undefined, string, HeaderLayout]>([
    ['Windows', undefined, 'Windows', 'Windows'],
    [undefined, undefined, 'Mac', 'Mac'],
    ['Mac', 'darwin', 'Mac', 'Mac'],
    ['Mac', 'linux', 'Mac', 'Linux'],
    ['Windows', 'linux', 'Windows', 'Windows'],
  ])('bridge platform %s on %s: platform %s, layout %s', (bridgePlatform, os, platform, layout) => {
    // Assigned only when the row has a value, so the other rows run with the global absent, not
    // set to undefined.
    if (bridgePlatform) window.platform = bridgePlatform as PlatformName;
    if (os) window.pendrelOs = os;
    render(<HeaderBar id="w1" title="File Migration Tool" onClose={() => undefined} mirror={mirror} />);
    const header = screen.getByRole('banner');
    expect([header.getAttribute('data-platform'), header.getAttribute('data-layout')]).toEqual([
      platform,
      layout,
    ]);
    expect(screen.getByRole('heading').textContent).toBe('File Migration Tool');
  });
});

describe('HeaderBar state', () => {
  it('draws the focused look only for the focused window and follows the focus', () => {
    // Two bars share one state, which shows that each compares the focused id with its own.
    render(
      <>
        <HeaderBar id="w1" onClose={() => undefined} mirror={mirror} />
        <HeaderBar id="w2" onClose={() => undefined} mirror={mirror} />
      </>,
    );
    const focused = () => screen.getAllByRole('banner').map((header) => header.getAttribute('data-focused'));
    // Nothing is focused at the start, so neither bar may look focused.
    expect(focused()).toEqual(['false', 'false']);
    // The bars are already mounted and follow this state, so act is needed to have the change
    // drawn before the check.
    act(() => mirror.set({ focusWindowId: 'w1' }));
    expect(focused()).toEqual(['true', 'false']);
    act(() => mirror.set({ focusWindowId: 'w2' }));
    expect(focused()).toEqual(['false', 'true']);
    // A null id matches no window, as when the focus goes to another application.
    act(() => mirror.set({ focusWindowId: null }));
    expect(focused()).toEqual(['false', 'false']);
  });

  it('hides both window buttons while an update runs, also when drawn during one', () => {
    // Set before the first drawing, so the bar must read the current state when it mounts and not
    // just wait for a change. Nothing is mounted yet, so act is not needed.
    mirror.set({ isUpdating: true, focusWindowId: 'w1' });
    render(<HeaderBar id="w1" onClose={() => undefined} mirror={mirror} />);
    const header = screen.getByRole('banner');
    expect(buttonNames(header)).toEqual([]);
    // The update hides the buttons but leaves the focused look and the title as they were.
    expect(header.getAttribute('data-focused')).toBe('true');
    expect(screen.getByRole('heading').textContent).toBe('Pendrel');
    act(() => mirror.set({ isUpdating: false }));
    // The buttons return without a new mount, in the Mac order, since no platform is set here.
    expect(buttonNames(header)).toEqual(['Close', 'Minimize']);
  });

  it('minimize sends focusedWindowShrink; close runs the page close action', () => {
    const onClose = vi.fn();
    render(<HeaderBar id="w1" onClose={onClose} mirror={mirror} />);
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    // Minimize goes to the main process as a message, while closing is left to the page through
    // onClose.
    expect(bridge.namesSent()).toEqual(['focusedWindowShrink']);
    // Checked before the close click, so a minimize that also closed the page would be noticed.
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
