// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RendererState, registerBroadcastListener } from '../state/rendererState.ts';
import { deferred, type FakeBridge, installFakeBridge } from '../test/fakeBridge.ts';
import { Root } from './Root.tsx';
import { pageIsBuilt } from './routes.tsx';

/**
 * Replaced before each test, so commands recorded and state mirrored in one test never show up in
 * the next.
 */
let bridge: FakeBridge;
let mirror: RendererState;
let unlisten: () => void;

/**
 * Puts an own property on navigator that hides the browser's read-only one; it is configurable so
 * the next call can define it again. No event is fired by this, so a test that needs one
 * dispatches it itself.
 */
function setOnline(value: boolean) {
  Object.defineProperty(window.navigator, 'onLine', { value, configurable: true });
}

/**
 * Lets promises that are already settled run their continuations and React draw the result. It
 * does not wait for a page's code still being loaded, which is why the page tests use the find
 * queries with a long timeout.
 */
const flush = () => act(async () => {});
// A page's code is loaded on first use; compiling it may take a while on a busy machine.
const pageLoad = { timeout: 15000 };
const toastMessages = () =>
  [...screen.getByRole('region', { name: 'Notifications' }).querySelectorAll('.pdr-toast__message')].map(
    (node) => node.textContent,
  );
/**
 * Only the arguments of the stateSet commands, in the order sent; the first state request goes
 * through getState of the bridge and is not recorded in sent.
 */
const stateSets = () =>
  bridge.sent.filter((command) => command.name === 'stateSet').map((command) => command.argument);

beforeEach(() => {
  setOnline(true);
  bridge = installFakeBridge({ online: false, focusWindowId: null, isUpdating: false });
  // The mirror starts empty: only the answer to the first state request, a broadcast or a stateSet
  // answer fills it. Root does not register the broadcast listener, so the setup has to.
  mirror = new RendererState();
  unlisten = registerBroadcastListener(window, mirror);
});

afterEach(() => {
  cleanup();
  unlisten();
  // Undoes the fake timers of the network test even when that test fails halfway.
  vi.useRealTimers();
});

describe('Root routing', () => {
  it.each([
    ['SIGN_IN', 'Please sign in to Pendrel'],
    ['ERROR', 'Oh, no! Something has gone wrong.'],
    ['OFFLINE', 'Try again'],
    ['UPDATER', 'Remind me Later'],
  ])('%s draws its page after the first state', async (pageId, text) => {
    // This address names another page than the pageId prop; the page drawn must follow the prop.
    bridge.handlers.getWindowUrl = () => 'file:///bundle/index.html?page=AUTH_LOADING';
    render(<Root pageId={pageId} windowId="w1" mirror={mirror} />);
    // The page's code loads on its own, beside the first state.
    expect(await screen.findByText(text, {}, pageLoad)).toBeTruthy();
    expect(screen.getByRole('banner')).toBeTruthy();
  });

  it.each([
    ['STATUS', 'Pendrel'],
    ['DESTINATION', 'Pendrel'],
    ['MIGRATION', 'File Migration Tool'],
  ])('%s draws its page under its header bar', async (pageId, title) => {
    render(<Root pageId={pageId} windowId="w1" mirror={mirror} />);
    // Only the first heading in document order is compared, as a page may have further ones below
    // its bar.
    expect((await screen.findAllByRole('heading', {}, pageLoad))[0]?.textContent).toBe(title);
  });

  it('shows the error page when the code of the page cannot be loaded', async () => {
    // Earlier tests have already loaded UPDATER, and routes.tsx keeps that promise. A fresh
    // registry gives the Root imported below an empty map, so it runs the import again and meets
    // the mock.
    vi.resetModules();
    vi.doMock('../pages/updater/UpdaterPage.tsx', () => {
      throw new Error('The page file is missing');
    });
    try {
      const fresh = await import('./Root.tsx');
      render(<fresh.Root pageId="UPDATER" windowId="w1" mirror={mirror} />);
      // The failed import rejects loadRoute, Root stores a Page that throws that error when drawn,
      // and the error boundary puts the error page in its place.
      expect(await screen.findByText('Oh, no! Something has gone wrong.', {}, pageLoad)).toBeTruthy();
      expect(screen.queryByText('Remind me Later')).toBeNull();
    } finally {
      // In finally, so a failed expectation does not leave the throwing module in place for later
      // tests.
      vi.doUnmock('../pages/updater/UpdaterPage.tsx');
    }
  });

  it('counts a placeholder as no page, so nothing offers to open its window', () => {
    // FILE_STATUS has no loader, so it ends as undefined in the route lookup just like an unknown
    // id.
    expect(['STATUS', 'DESTINATION', 'MIGRATION', 'FILE_STATUS', 'NOT_A_PAGE'].map(pageIsBuilt)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  // The id "constructor" checks the own-property test of the route lookup: a plain index would
  // find the function every object inherits. Null is an address without a page parameter.
  it.each([['FILE_STATUS'], ['AUTH_LOADING'], ['constructor'], ['NOT_A_PAGE'], [null]])(
    '%s shows only the toast host once loaded',
    async (pageId) => {
      const { container } = render(<Root pageId={pageId} windowId="w1" mirror={mirror} />);
      expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
      // One flush is enough here: an id without a loader resolves to undefined with no import, and
      // the fake bridge answers the state at once.
      await flush();
      expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
      expect(container.children).toHaveLength(1);
      expect(container.firstElementChild?.getAttribute('aria-label')).toBe('Notifications');
    },
  );
});

describe('Root first state', () => {
  it('keeps the loading overlay while the first state request is open and when it fails', async () => {
    const answer = deferred<unknown>();
    bridge.handlers.getState = () => answer.promise;
    render(<Root pageId="OFFLINE" windowId="w1" mirror={mirror} />);
    await flush();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    // A rejected request ends in Root's catch, which only reports; loading stays true, so the
    // overlay remains.
    answer.reject(new Error('no state'));
    await flush();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  it('applies a broadcast that comes before the answer, then the answer', async () => {
    const answer = deferred<unknown>();
    bridge.handlers.getState = () => answer.promise;
    render(<Root pageId="OFFLINE" windowId="w1" mirror={mirror} />);
    // Dispatching an event runs its listeners before it returns, so the mirror can be checked on
    // the next line without a flush.
    bridge.emit({ focusWindowId: 'w1', isUpdating: false, tutorialStep: 1 });
    expect(mirror.get('tutorialStep')).toBe(1);
    answer.resolve({ focusWindowId: 'w1', isUpdating: false, tutorialStep: 2 });
    // The page's code was loaded by earlier tests and its promise kept, so only the state answer
    // is still awaited here.
    await flush();
    expect(mirror.get('tutorialStep')).toBe(2);
    expect(screen.getByText('Try again')).toBeTruthy();
  });
});

describe('Root network status', () => {
  it('reports online at start when the network is up, without toasts or commands', async () => {
    render(<Root pageId="FILE_STATUS" windowId="w1" mirror={mirror} />);
    await flush();
    expect(stateSets()).toEqual([{ online: true }]);
    expect(toastMessages()).toEqual([]);
    expect(bridge.namesSent()).not.toContain('online');
  });

  it('starting offline shows "You are offline" at once and reports online false', async () => {
    setOnline(false);
    render(<Root pageId="FILE_STATUS" windowId="w1" mirror={mirror} />);
    // Checked before any flush: render runs the effects, and the toast must not wait for the
    // core's answer.
    expect(toastMessages()).toEqual(['You are offline']);
    await flush();
    expect(stateSets()).toEqual([{ online: false }]);
    expect(mirror.get('online')).toBe(false);
  });

  it('going offline and back leaves only a dismissible "You are back online" for 7000 ms', async () => {
    // Switched on before rendering, so the timer that removes the toast is a fake one the test can
    // advance.
    vi.useFakeTimers();
    render(<Root pageId="FILE_STATUS" windowId="w1" mirror={mirror} />);
    await flush();

    // The property changes before the event, as in a browser, so code reading either one sees the
    // same status.
    setOnline(false);
    act(() => void window.dispatchEvent(new Event('offline')));
    await flush();
    expect(toastMessages()).toEqual(['You are offline']);
    expect(bridge.namesSent().filter((name) => name !== 'stateSet')).toEqual(['offline']);
    expect(mirror.get('online')).toBe(false);

    setOnline(true);
    act(() => void window.dispatchEvent(new Event('online')));
    await flush();
    // Comparing the whole list also proves that the offline toast is gone, not merely joined by a
    // second one.
    expect(toastMessages()).toEqual(['You are back online']);
    expect(bridge.namesSent().filter((name) => name !== 'stateSet')).toEqual(['offline', 'online']);
    // The record is never cleared within the test, so it holds the report at start, then one for
    // each change.
    expect(stateSets()).toEqual([{ online: true }, { online: false }, { online: true }]);

    act(() => vi.advanceTimersByTime(7000));
    expect(toastMessages()).toEqual([]);
  });
});
