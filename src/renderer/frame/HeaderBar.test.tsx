// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../constants.ts';
import { RendererState } from '../state/rendererState.ts';
import { type FakeBridge, installFakeBridge } from '../test/fakeBridge.ts';
import { HeaderBar } from './HeaderBar.tsx';

let bridge: FakeBridge;
let mirror: RendererState;

beforeEach(() => {
  bridge = installFakeBridge();
  mirror = new RendererState();
});
afterEach(cleanup);

const buttonNames = (header: HTMLElement) =>
  [...header.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'));

describe('HeaderBar layouts', () => {
  it.each<[PlatformName, number, string[]]>([
    ['Mac', 34, ['Close', 'Minimize']],
    ['Windows', 40, ['Minimize', 'Close']],
  ])('%s: %ipx high, buttons in the order %j', (platform, height, order) => {
    render(<HeaderBar id="w1" platform={platform} onClose={() => undefined} mirror={mirror} />);
    const header = screen.getByRole('banner');
    expect(header.style.height).toBe(`${height}px`);
    expect(buttonNames(header)).toEqual(order);
    expect(screen.getByRole('heading').textContent).toBe('Pendrel');
  });

  it('takes the platform from the bridge when none is given', () => {
    window.platform = 'Windows';
    render(<HeaderBar id="w1" title="File Migration Tool" onClose={() => undefined} mirror={mirror} />);
    expect(screen.getByRole('banner').getAttribute('data-platform')).toBe('Windows');
    expect(screen.getByRole('heading').textContent).toBe('File Migration Tool');
  });
});

describe('HeaderBar state', () => {
  it('draws the focused look only for the focused window and follows the focus', () => {
    render(
      <>
        <HeaderBar id="w1" onClose={() => undefined} mirror={mirror} />
        <HeaderBar id="w2" onClose={() => undefined} mirror={mirror} />
      </>,
    );
    const focused = () => screen.getAllByRole('banner').map((header) => header.getAttribute('data-focused'));
    expect(focused()).toEqual(['false', 'false']);
    act(() => mirror.set({ focusWindowId: 'w1' }));
    expect(focused()).toEqual(['true', 'false']);
    act(() => mirror.set({ focusWindowId: 'w2' }));
    expect(focused()).toEqual(['false', 'true']);
    act(() => mirror.set({ focusWindowId: null }));
    expect(focused()).toEqual(['false', 'false']);
  });

  it('hides both window buttons while an update runs, also when drawn during one', () => {
    mirror.set({ isUpdating: true, focusWindowId: 'w1' });
    render(<HeaderBar id="w1" onClose={() => undefined} mirror={mirror} />);
    const header = screen.getByRole('banner');
    expect(buttonNames(header)).toEqual([]);
    expect(header.getAttribute('data-focused')).toBe('true');
    expect(screen.getByRole('heading').textContent).toBe('Pendrel');
    act(() => mirror.set({ isUpdating: false }));
    expect(buttonNames(header)).toEqual(['Close', 'Minimize']);
  });

  it('minimize sends focusedWindowShrink; close runs the page close action', () => {
    const onClose = vi.fn();
    render(<HeaderBar id="w1" onClose={onClose} mirror={mirror} />);
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    expect(bridge.namesSent()).toEqual(['focusedWindowShrink']);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
