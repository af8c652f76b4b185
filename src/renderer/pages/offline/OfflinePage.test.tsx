// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../test/fakeBridge.ts';
import { OfflinePage } from './OfflinePage.tsx';

// Unmounts the page, so the next case finds one button of each name.
afterEach(cleanup);

describe('OfflinePage', () => {
  // "Close" is the header bar's button and "Quit" the page's own; both must end the app.
  it.each([
    ['Try again', 'appRestart'],
    ['Quit', 'appClose'],
    ['Close', 'appClose'],
  ])('"%s" sends %s', (name, command) => {
    const bridge = installFakeBridge();
    render(<OfflinePage id="w1" />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Tavlin can’t be reached');
    // The page opens with its first way on focused, not with nothing.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Try again' }));
    fireEvent.click(screen.getByRole('button', { name }));
    // Comparing the whole list also shows that rendering sends no command by itself.
    expect(bridge.namesSent()).toEqual([command]);
  });
});
