// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Toast } from '../../frame/Toast.tsx';
import { deferred, type FakeBridge, installFakeBridge } from '../../test/fakeBridge.ts';
import { BROWSER_NOT_OPENED, LINK_COPIED, LINK_NOT_COPIED, SignInPage } from './SignInPage.tsx';

let bridge: FakeBridge;
/**
 * The addresses still to be handed out, in order; a test that needs a third adds it itself.
 */
let signInUrls: string[];

beforeEach(() => {
  // The core builds the address from the pending sign-in it keeps; each call may give a new one.
  signInUrls = [
    'https://app.example/#/login?redirect_url=first',
    'https://stage.example/#/login?redirect_url=second',
  ];
  // Each request takes the next address off the front, so a page that kept the first one would
  // fail the two-click test. The handler reads the variable when called, so later additions count.
  bridge = installFakeBridge({}, { getSignInUrl: () => signInUrls.shift() });
});
afterEach(() => {
  cleanup();
});

/**
 * An empty async act lets settled promises and the state updates they cause run before the next
 * check.
 */
const flush = () => act(async () => {});

describe('SignInPage', () => {
  it('stays blank until getWindowUrl answers', async () => {
    const answer = deferred<string>();
    // A promise held open by the test, so the time before the answer can be looked at.
    bridge.handlers.getWindowUrl = () => answer.promise;
    const { container } = render(<SignInPage id="w1" pageId="SIGN_IN" />);
    await flush();
    expect(container.innerHTML).toBe('');
    // The address names a different page, AUTH_LOADING, and the sign-in text is expected all the
    // same.
    answer.resolve('file:///index.html?page=AUTH_LOADING');
    await flush();
    expect(screen.getByText('Please sign in to Pendrel')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Tavlin' })).toBeTruthy();
  });

  it('asks the core for the address at every click and opens what it answers', async () => {
    render(<SignInPage id="w1" pageId="SIGN_IN" />);
    await flush();
    const button = screen.getByRole('button', { name: 'Sign in' });
    fireEvent.click(button);
    await flush();
    fireEvent.click(button);
    await flush();
    // Two different addresses from two clicks show that nothing is reused between them.
    expect(bridge.openedUrls).toEqual([
      'https://app.example/#/login?redirect_url=first',
      'https://stage.example/#/login?redirect_url=second',
    ]);
    // The window address is asked for once on mount, the sign-in address once per click.
    expect(bridge.namesSent()).toEqual(['getWindowUrl', 'getSignInUrl', 'getSignInUrl']);
    // The page itself never changes.
    expect(screen.getByText('Please sign in to Pendrel')).toBeTruthy();
  });

  it('closing sends appClose and nothing else', async () => {
    render(<SignInPage id="w1" pageId="SIGN_IN" />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(bridge.namesSent()).toEqual(['getWindowUrl', 'appClose']);
  });

  // A rejected answer must end the blank state as well, or the Close button would never appear.
  it('draws the page even when getWindowUrl fails, so the window can still be closed', async () => {
    bridge.handlers.getWindowUrl = () => Promise.reject(new Error('core busy'));
    render(<SignInPage id="w1" pageId="SIGN_IN" />);
    await flush();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  // A rejection and an undefined answer take different paths in a promise chain, but the user must
  // see the same toast.
  it.each([
    ['refuses', () => Promise.reject(new Error('There is no pending sign-in to build an address for'))],
    ['answers no address', () => undefined],
  ])('says so in a toast, and opens nothing, when the core %s', async (_, answer) => {
    // Replaces the default handler before the click; the page asks for the address only then.
    bridge.handlers.getSignInUrl = answer;
    render(
      <>
        <SignInPage id="w1" pageId="SIGN_IN" />
        <Toast />
      </>,
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await flush();
    expect(bridge.openedUrls).toEqual([]);
    expect(screen.getByText('Sign-in is not available right now')).toBeTruthy();
  });

  describe('when the system cannot open the browser', () => {
    // Swaps in an opener that always rejects and returns the list of addresses it was given, so a
    // test can compare the link on offer with the one tried.
    const failingOpener = () => {
      const tried: string[] = [];
      window.shell = {
        openExternal: (url: string) => {
          tried.push(url);
          return Promise.reject(new Error('xdg-open failed (exit code 4)'));
        },
      };
      return tried;
    };
    // Renders the page beside the toast and clicks "Sign in" once, so each test starts with the
    // failure already shown.
    const renderPage = async () => {
      render(
        <>
          <SignInPage id="w1" pageId="SIGN_IN" />
          <Toast />
        </>,
      );
      await flush();
      fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
      await flush();
    };

    it('says so in a toast and offers the address to copy, which "Copy link" puts on the clipboard', async () => {
      const tried = failingOpener();
      await renderPage();
      expect(tried).toEqual(['https://app.example/#/login?redirect_url=first']);
      expect(screen.getByText(BROWSER_NOT_OPENED)).toBeTruthy();
      const field = screen.getByRole('textbox', { name: 'Sign-in link' }) as HTMLInputElement;
      expect(field.value).toBe(tried[0]);
      expect(field.readOnly).toBe(true);
      // Puts other text on the clipboard first, so the later read can match only if "Copy link"
      // wrote the address.
      await navigator.clipboard.writeText('something else');
      fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
      await flush();
      expect(await navigator.clipboard.readText()).toBe(tried[0]);
      expect(screen.getByRole('status').textContent).toBe(LINK_COPIED);

      // The next click takes the address the core gives then; once the browser opens, the link goes.
      fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
      await flush();
      // The field is the same element as before, now with the second address.
      expect(field.value).toBe('https://stage.example/#/login?redirect_url=second');
      // The earlier "copied" message spoke of the old link, so it has to be gone.
      expect(screen.getByRole('status').textContent).toBe('');
      window.shell = { openExternal: () => Promise.resolve() };
      // The two prepared addresses are used up by now; without a third the click would get
      // undefined and open nothing.
      signInUrls.push('https://app.example/#/login?redirect_url=third');
      fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
      await flush();
      expect(screen.queryByRole('textbox', { name: 'Sign-in link' })).toBeNull();
    });

    it('tells how to copy by hand when the clipboard refuses', async () => {
      failingOpener();
      await renderPage();
      // Inherits from the real clipboard and overrides `writeText` alone.
      const refused = Object.assign(Object.create(navigator.clipboard), {
        writeText: () => Promise.reject(new DOMException('Write permission denied', 'NotAllowedError')),
      });
      // Must be configurable, or the delete in the finally block could not remove it.
      Object.defineProperty(navigator, 'clipboard', { value: refused, configurable: true });
      try {
        fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
        await flush();
        expect(screen.getByRole('status').textContent).toBe(
          `${LINK_NOT_COPIED}: select it and press Ctrl+C.`,
        );
      } finally {
        // Runs even when an expectation fails, so the refusing clipboard does not reach later
        // tests.
        delete (navigator as { clipboard?: unknown }).clipboard;
      }
    });
  });
});
