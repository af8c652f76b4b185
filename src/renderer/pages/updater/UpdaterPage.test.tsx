// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Toast } from '../../frame/Toast.tsx';
import { rendererState } from '../../state/rendererState.ts';
import { deferred, type FakeBridge, installFakeBridge } from '../../test/fakeBridge.ts';
import { UpdaterPage } from './UpdaterPage.tsx';

/**
 * The notes hold a heading, a list item and a link, so the Markdown test and the link test can
 * share them. Other tests spread this object and override just the field they are about.
 */
const DESCRIPTION = {
  level: 'normal',
  date: 'December 23, 2026',
  version: '2.1.0',
  releaseNotes: '## What is new\n\n- Faster prints, see [the notes](https://updates.example/notes)',
  actionUrl: 'https://updates.example/download',
};

let bridge: FakeBridge;
// Tests compare the complete lists of sent commands and opened addresses, so each one needs its
// own bridge installed before it renders.
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(cleanup);

/**
 * The state is set before rendering, so the first drawing already has the description. Toast is
 * mounted beside the page because the page only hands its failure message to ToastService and does
 * not draw it.
 */
function show(description: Record<string, unknown> | null) {
  rendererState.set({ updaterConfigWindows: description });
  return render(
    <>
      <UpdaterPage id="u1" pageId="UPDATER" />
      <Toast />
    </>,
  );
}

/**
 * Limited to the footer and read in document order, so comparing the result checks the order of
 * the buttons as well as their labels.
 */
const buttonNames = () =>
  Array.from(document.querySelectorAll('footer button')).map((button) => button.textContent);
/**
 * Looked up again on each call. The page draws this element even without notes, so it can be
 * queried after they are gone.
 */
const notes = () => document.querySelector('main[aria-label="Release notes"]')!;

describe('UpdaterPage', () => {
  it.each([
    ['a normal update', 'normal', 'v2.1.0', ['Remind me Later', 'Download Now'], 'updaterWindowClose'],
    ['a critical update', 'critical', 'Critical Update v2.1.0', ['Close', 'Download Now'], 'appClose'],
  ])('for %s shows the date, the pill and its buttons', (_name, level, pill, buttons, firstCommand) => {
    show({ ...DESCRIPTION, level });
    expect(screen.getByText('December 23, 2026')).toBeTruthy();
    // The heading's text includes the pill nested in it, so the critical row reads "Update
    // Available Critical Update v2.1.0".
    expect(document.querySelector('.pdr-updater__banner h2')?.textContent).toBe(`Update Available ${pill}`);
    expect(buttonNames()).toEqual(buttons);
    expect(document.activeElement?.textContent).toBe('Download Now');
    // Searching inside the footer keeps a header button of the same name from matching.
    fireEvent.click(within(document.querySelector('footer')!).getByRole('button', { name: buttons[0] }));
    expect(bridge.namesSent()).toEqual([firstCommand]);
  });

  it('renders the notes as Markdown and follows a change of the description', () => {
    show(DESCRIPTION);
    expect(notes().querySelector('h2')?.textContent).toBe('What is new');
    expect(notes().querySelector('li')?.textContent).toContain('Faster prints');
    // Leaves the key out altogether: the page turns the missing value into an empty string and
    // drops the notes block, while the buttons stay.
    const { releaseNotes: _, ...withoutNotes } = DESCRIPTION;
    act(() => rendererState.set({ updaterConfigWindows: withoutNotes }));
    expect(notes().textContent).toBe('');
    expect(buttonNames()).toEqual(['Remind me Later', 'Download Now']);
  });

  it('opens a link of the notes in the system browser without leaving the page', () => {
    show(DESCRIPTION);
    const link = screen.getByRole('link', { name: 'the notes' });
    // Built by hand so that defaultPrevented can be read afterwards. It must bubble to reach
    // React's listener at the root, and must be cancelable or preventDefault would have no effect.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => void link.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(bridge.openedUrls).toEqual(['https://updates.example/notes']);
  });

  it('shows HTML in the notes as text and keeps only http(s) links', () => {
    show({
      ...DESCRIPTION,
      releaseNotes: [
        '<script>window.ran = true</script>',
        '',
        '<img src=x onerror="window.ran = true">',
        '',
        '[run me](javascript:alert(1)) and [mail](mailto:a@b.example) and ![pixel](https://t.example/p.gif)',
        '',
        '<a href="javascript:alert(2)">raw link</a>',
      ].join('\n'),
    });
    // The selector matches real elements only; the same tags shown as text do not count.
    expect(notes().querySelector('script, img, iframe, [onerror]')).toBeNull();
    // A picture is not fetched: at most a link to it remains.
    expect(Array.from(notes().querySelectorAll('a')).map((a) => a.getAttribute('href'))).toEqual([
      'https://t.example/p.gif',
    ]);
    expect(notes().textContent).toContain('<script>window.ran = true</script>');
    expect(notes().textContent).toContain('[run me](javascript:alert(1))');
    expect((window as { ran?: boolean }).ran).toBeUndefined();
  });

  it('"Download Now" opens the address, and only then closes the window', async () => {
    // Keeps the opening pending, so the test can look at the state between the click and the
    // browser's answer.
    const opened = deferred<void>();
    window.shell = {
      openExternal: (url: string) => {
        bridge.openedUrls.push(url);
        return opened.promise;
      },
    };
    show(DESCRIPTION);
    fireEvent.click(screen.getByRole('button', { name: 'Download Now' }));
    expect(bridge.openedUrls).toEqual(['https://updates.example/download']);
    expect(bridge.namesSent()).toEqual([]);
    // The async act lets the code after the page's await run before the next assertion.
    await act(async () => opened.resolve());
    expect(bridge.namesSent()).toEqual(['updaterWindowClose']);
  });

  it('"Download Now" keeps the window when the browser cannot be opened', async () => {
    window.shell = {
      openExternal: async () => {
        throw new Error('xdg-open is missing');
      },
    };
    show(DESCRIPTION);
    // The rejection passes through two async functions before the page handles it, so the click is
    // wrapped in an async act.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Download Now' })));
    expect(bridge.namesSent()).not.toContain('updaterWindowClose');
    expect(await screen.findByText('The download page could not be opened')).toBeTruthy();
  });
});
