// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Toast } from '../../frame/Toast.tsx';
import { rendererState } from '../../state/rendererState.ts';
import { deferred, type FakeBridge, installFakeBridge } from '../../test/fakeBridge.ts';
import { SignInPage } from './SignInPage.tsx';

let bridge: FakeBridge;
const firstAuth = { state: 'state-1', challengeHash: 'b'.repeat(64), deviceDescription: 'Mac (host)' };

beforeEach(() => {
  bridge = installFakeBridge();
  window.pendrelSettings = {
    webApp: { PROD: 'https://app.example', STAGE: 'https://stage.example' },
    clientId: 'klfrgh_qzniu',
  };
  rendererState.set({ auth: firstAuth, overrideEnv: 'PROD' });
});
afterEach(() => {
  cleanup();
  delete window.pendrelSettings;
});

const flush = () => act(async () => {});
const stateParam = (url: string) =>
  new URL(decodeURIComponent(url.split('redirect_url=')[1])).searchParams.get('state');

describe('SignInPage', () => {
  it('stays blank until getWindowUrl answers', async () => {
    const answer = deferred<string>();
    bridge.handlers.getWindowUrl = () => answer.promise;
    const { container } = render(<SignInPage id="w1" pageId="SIGN_IN" />);
    await flush();
    expect(container.innerHTML).toBe('');
    answer.resolve('file:///index.html?page=AUTH_LOADING');
    await flush();
    expect(screen.getByText('Please sign in to Pendrel')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Tavlin' })).toBeTruthy();
  });

  it('opens the same sign-in address on every click until the auth record is renewed', async () => {
    render(<SignInPage id="w1" pageId="SIGN_IN" />);
    await flush();
    const button = screen.getByRole('button', { name: 'Sign in' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(bridge.openedUrls).toHaveLength(2);
    expect(bridge.openedUrls[0]).toBe(bridge.openedUrls[1]);
    expect(bridge.openedUrls[0].startsWith('https://app.example/#/login?redirect_url=')).toBe(true);
    expect(stateParam(bridge.openedUrls[0])).toBe('state-1');

    rendererState.set({ auth: { ...firstAuth, state: 'state-2' }, overrideEnv: 'STAGE' });
    fireEvent.click(button);
    expect(bridge.openedUrls[2].startsWith('https://stage.example/#/login?redirect_url=')).toBe(true);
    expect(stateParam(bridge.openedUrls[2])).toBe('state-2');
    // The page itself never changes.
    expect(screen.getByText('Please sign in to Pendrel')).toBeTruthy();
  });

  it('closing sends appClose and nothing else', async () => {
    render(<SignInPage id="w1" pageId="SIGN_IN" />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(bridge.namesSent()).toEqual(['getWindowUrl', 'appClose']);
  });

  it('draws the page even when getWindowUrl fails, so the window can still be closed', async () => {
    bridge.handlers.getWindowUrl = () => Promise.reject(new Error('core busy'));
    render(<SignInPage id="w1" pageId="SIGN_IN" />);
    await flush();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  it('says so in a toast, and opens nothing, when no web address is configured', async () => {
    window.pendrelSettings = { clientId: 'klfrgh_qzniu' };
    render(
      <>
        <SignInPage id="w1" pageId="SIGN_IN" />
        <Toast />
      </>,
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(bridge.openedUrls).toEqual([]);
    expect(screen.getByText('Sign-in is not available right now')).toBeTruthy();
  });
});
