// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import errorIllustration from '../assets/error.svg';
import { type FakeBridge, installFakeBridge } from '../test/fakeBridge.ts';
import { ErrorBoundary } from './ErrorBoundary.tsx';
import { ErrorPage } from './ErrorPage.tsx';

/**
 * Hoisted together with vi.mock, which runs ahead of the imports, so the array is there before the
 * replaced reporter can be called.
 */
const reported = vi.hoisted(() => [] as { error: unknown; extras: unknown }[]);
vi.mock('../reporting/reportPageError.ts', () => ({
  reportPageError: (error: unknown, extras?: unknown) => {
    reported.push({ error, extras });
    return true;
  },
}));

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
  // Emptied in place because the mocked reporter pushes to this same array; leftovers from an
  // earlier test would break the check for exactly one report.
  reported.length = 0;
  // React writes every caught render failure to the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  // Puts the real console.error back, so the silence does not outlast the test.
  vi.restoreAllMocks();
});

/**
 * Throws while rendering, since an error boundary does not catch what an event handler throws.
 */
function Broken(): never {
  throw new Error('page failed to draw');
}

describe('ErrorBoundary', () => {
  it('replaces a failing page with the error page, calls back and reports with the component stack', () => {
    const hasErrorCallback = vi.fn();
    render(
      <ErrorBoundary hasErrorCallback={hasErrorCallback} id="w1">
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Oh, no! Something has gone wrong.')).toBeTruthy();
    expect(hasErrorCallback).toHaveBeenCalledWith(true);
    expect(reported).toHaveLength(1);
    expect((reported[0].error as Error).message).toBe('page failed to draw');
    // Finding the component's name here shows that React's component stack travels with the error.
    expect((reported[0].extras as { componentStack: string }).componentStack).toContain('Broken');
  });

  it('passes its inputs on to the error page', () => {
    const action = vi.fn();
    render(
      <ErrorBoundary headline="Could not load" text={null} action={action} actionText="Reload">
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Could not load');
    // A null text must remove the default sentence, which ErrorPage shows when text is left out.
    expect(screen.queryByText(/Please try closing/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(action).toHaveBeenCalledTimes(1);
    // The given action replaces the default restart: nothing may be sent over the bridge.
    expect(bridge.namesSent()).toEqual([]);
  });
});

describe('ErrorPage', () => {
  it('shows the default texts; "Restart App" sends appRestart and the close button appClose', () => {
    render(<ErrorPage id="w1" />);
    // Checked before the clicks, as the restart button must hold the focus as soon as the page is
    // drawn.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Restart App' }));
    expect(screen.getByText('Please try closing the app and trying again.')).toBeTruthy();
    expect(screen.getByText('If this error continues, contact support.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restart App' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(bridge.namesSent()).toEqual(['appRestart', 'appClose']);
  });

  it('takes its picture from the image host, and its own drawing when the host cannot give it', () => {
    window.pendrelSettings = { imageHost: 'https://images.example/' };
    try {
      const { container } = render(<ErrorPage id="w1" />);
      const image = container.querySelector('img')!;
      // The configured host ends in a slash, yet the expected address has a single one before the
      // folder.
      expect(image.getAttribute('src')).toBe('https://images.example/error-page/error.svg');
      // Fired by hand to play a failed download; the same img element must then switch its source.
      fireEvent.error(image);
      expect(image.getAttribute('src')).toBe(errorIllustration);
    } finally {
      // Done in finally so that a failed expectation cannot leave the host set for later tests.
      delete window.pendrelSettings;
    }
  });
});
