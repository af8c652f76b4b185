// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BasicEmptyState } from './BasicEmptyState.tsx';
import { EmptyState } from './EmptyState.tsx';
import { emptyStateImageSrc } from './emptyStateImage.ts';

// Page settings live on window, which every test here shares, so a host set by one test would
// still be there for the next.
afterEach(() => {
  cleanup();
  delete window.pendrelSettings;
});

describe('EmptyState image address', () => {
  // A bare name is percent-encoded and gets ".svg", so the slash in "two words/and#more" becomes
  // %2F and stays within one path segment. An image address passes through unchanged, whatever the
  // case of its extension and even with a query after it. "picture.pngx" counts as a name, because
  // ".png" must not match as a mere prefix.
  it.each([
    ['es-printer', 'https://images.example/empty-states/es-printer.svg'],
    ['es_caution', 'https://images.example/empty-states/es_caution.svg'],
    ['two words/and#more', 'https://images.example/empty-states/two%20words%2Fand%23more.svg'],
    ['https://cdn.example/pic.png', 'https://cdn.example/pic.png'],
    ['./local/pic.JPEG', './local/pic.JPEG'],
    ['https://cdn.example/pic.webp?v=3', 'https://cdn.example/pic.webp?v=3'],
    ['https://cdn.example/pic.svg?x=1&y=2', 'https://cdn.example/pic.svg?x=1&y=2'],
    ['picture.pngx', 'https://images.example/empty-states/picture.pngx.svg'],
  ])('%s -> %s', (img, expected) => {
    // The host ends in a slash here and has none in the rendering tests below; both forms must
    // give a single slash before "empty-states".
    expect(emptyStateImageSrc(img, 'https://images.example/')).toBe(expected);
  });

  it('loads the illustration from the configured image host and draws only the parts given', () => {
    window.pendrelSettings = { imageHost: 'https://images.example' };
    const { container } = render(<EmptyState img="es-printer" text="Ready for upload!" />);
    // The picture has an empty alt and so no img role, which is why it is looked up by tag.
    expect(container.querySelector('img')?.getAttribute('src')).toBe(
      'https://images.example/empty-states/es-printer.svg',
    );
    expect(screen.getByRole('region', { name: 'Ready for upload!' })).toBeTruthy();
    expect(container.querySelectorAll('p')).toHaveLength(1);
  });

  it('falls back to our own drawing of a known illustration when no image host is configured', () => {
    // Bundled assets come out as a data address under test and as a hashed file in the build.
    expect(emptyStateImageSrc('es-printer', undefined)).toMatch(/^data:image\/svg\+xml|es-printer-.*\.svg$/);
    expect(emptyStateImageSrc('not-drawn-yet', undefined)).toBe('./empty-states/not-drawn-yet.svg');
  });
});

describe('EmptyState when the image host cannot give the picture', () => {
  it.each([
    ['a name we have drawn ourselves', 'gibberish', /^data:image\/svg\+xml|gibberish-.*\.svg$/],
    ['a name we have not drawn', 'not-drawn-yet', null],
  ])('with %s it shows our own drawing or none, never a broken image', (_case, img, fallback) => {
    window.pendrelSettings = { imageHost: 'https://images.example' };
    const { container } = render(<EmptyState img={img} text="Nothing here" />);
    const picture = container.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe(`https://images.example/empty-states/${img}.svg`);
    // No real request decides the outcome: the error event is fired by hand, and act applies the
    // state change before the next lookup.
    act(() => void fireEvent.error(picture));
    // Looked up again because without a drawing the img element is replaced by a span.
    const after = container.querySelector('img');
    if (fallback) expect(after?.getAttribute('src')).toMatch(fallback);
    else expect(after).toBeNull();
    expect(screen.getByText('Nothing here')).toBeTruthy();
  });
});

describe('EmptyState when the image host keeps the picture waiting', () => {
  it('shows our own drawing after a few seconds without an answer, and keeps a picture that came in time', () => {
    // Fake timers must be in place before rendering, or a wait started on mounting would run on
    // the real clock.
    vi.useFakeTimers();
    try {
      window.pendrelSettings = { imageHost: 'https://images.example' };
      const hung = render(<EmptyState img="gibberish" text="Hung" />);
      const loaded = render(<EmptyState img="es-printer" text="Loaded" />);
      // Only this picture reports loading, so the same passage of time must leave it alone and
      // replace the other.
      act(() => void fireEvent.load(loaded.container.querySelector('img')!));
      act(() => void vi.advanceTimersByTime(2500));
      expect(hung.container.querySelector('img')?.getAttribute('src')).toMatch(/^https:\/\/images\.example/);
      // The clock now stands at 2500 + 1000 = 3500 ms, so the switch has to fall after 2500 ms and
      // by 3500 ms.
      act(() => void vi.advanceTimersByTime(1000));
      expect(hung.container.querySelector('img')?.getAttribute('src')).toMatch(
        /^data:image\/svg\+xml|gibberish-.*\.svg$/,
      );
      expect(loaded.container.querySelector('img')?.getAttribute('src')).toBe(
        'https://images.example/empty-states/es-printer.svg',
      );
    } finally {
      // Restored even when an expectation throws, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('BasicEmptyState', () => {
  it('shows only a loader while loading, and an address as an image with the text "folder"', () => {
    const { rerender } = render(<BasicEmptyState loading title="No folders" img="https://x.example/f.svg" />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText('No folders')).toBeNull();
    // Rerendering replaces the whole set of props, so leaving out loading ends the loading state
    // in the same mounted component.
    rerender(<BasicEmptyState title="No folders" sub="Nothing here" img="https://x.example/f.svg" />);
    expect(screen.getByRole('img', { name: 'folder' }).getAttribute('src')).toBe('https://x.example/f.svg');
    expect(screen.getByText('Nothing here')).toBeTruthy();
  });
});
