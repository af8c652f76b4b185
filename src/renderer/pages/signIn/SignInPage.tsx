import { useEffect, useRef, useState } from 'react';
import logo from '../../assets/logo.svg';
import { sendToMain, sendToMainReported } from '../../bridge/sendToMain.ts';
import { BasicButton } from '../../controls/BasicButton.tsx';
import { HeaderBar } from '../../frame/HeaderBar.tsx';
import { ToastService } from '../../frame/ToastService.ts';
import { reportPageError } from '../../reporting/reportPageError.ts';
import type { PageProps } from '../pageProps.ts';
import './signIn.css';

export const SIGN_IN_UNAVAILABLE = 'Sign-in is not available right now';
export const BROWSER_NOT_OPENED = 'The browser could not be opened';
export const LINK_COPIED = 'Copied to the clipboard';
export const LINK_NOT_COPIED = 'The link could not be copied';

/**
 * Asks the core for the sign-in address at the click, so a sign-in renewed by a sign-out is the one used.
 * Answers the address when the system could not open it, so the user can take it to a browser by hand.
 */
async function openSignIn(): Promise<string | undefined> {
  let url: unknown;
  try {
    url = await sendToMain('getSignInUrl');
    if (typeof url !== 'string' || url === '') throw new Error('The core answered no sign-in address');
  } catch (error) {
    const problem = error instanceof Error ? error.message : String(error);
    reportPageError(new Error(`Cannot open the sign-in address: ${problem}`));
    ToastService.warning(SIGN_IN_UNAVAILABLE, {
      description: `The sign-in address cannot be built: ${problem}`,
    });
    return undefined;
  }
  try {
    if (!window.shell) throw new Error('This window has no system opener');
    await Promise.resolve(window.shell.openExternal(url));
    return undefined;
  } catch (error) {
    reportPageError(error);
    ToastService.warning(BROWSER_NOT_OPENED, {
      description: 'Copy the sign-in link below and open it in your browser.',
    });
    return url;
  }
}

/** Puts the text on the clipboard; where the page may not write to it, copies the selected field. */
async function copyText(text: string, field: HTMLInputElement | null): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    field?.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    }
  }
}

/** The address the browser did not get, to copy, with its "Copy link" button and what the copy did. */
function SignInLink({ url }: { url: string }) {
  const field = useRef<HTMLInputElement>(null);
  const [copied, setCopied] = useState<{ url: string; done: boolean } | undefined>(undefined);
  const copy = async () => setCopied({ url, done: await copyText(url, field.current) });
  const outcome = copied?.url === url ? copied.done : undefined;
  return (
    <div className="pdr-sign-in__link">
      <label className="pdr-sign-in__link-label" htmlFor="pdr-sign-in-link">
        Sign-in link
      </label>
      <div className="pdr-sign-in__link-row">
        <input
          id="pdr-sign-in-link"
          ref={field}
          className="pdr-sign-in__link-text"
          readOnly
          value={url}
          onFocus={(event) => event.currentTarget.select()}
        />
        <BasicButton actionType="primary" onClick={() => void copy()}>
          Copy link
        </BasicButton>
      </div>
      <p className="pdr-sign-in__link-status" role="status">
        {outcome === true && LINK_COPIED}
        {outcome === false && `${LINK_NOT_COPIED}: select it and press Ctrl+C.`}
      </p>
    </div>
  );
}

export function SignInPage({ id }: PageProps) {
  const [windowUrl, setWindowUrl] = useState<string | null>(null);
  const [unopened, setUnopened] = useState<string | undefined>(undefined);

  useEffect(() => {
    let live = true;
    sendToMain('getWindowUrl')
      .then((url) => {
        if (live) setWindowUrl(typeof url === 'string' ? url : '');
      })
      .catch((error: unknown) => {
        // Staying blank would leave a frameless window without a close button; draw the page anyway.
        reportPageError(error, { command: 'getWindowUrl' });
        if (live) setWindowUrl('');
      });
    return () => {
      live = false;
    };
  }, []);

  if (windowUrl === null) return null;

  return (
    <div className="pdr-sign-in">
      <HeaderBar id={id} onClose={() => void sendToMainReported('appClose')} />
      {/* With the link shown the column moves up, clear of the toasts at the window's foot. */}
      <main className={`pdr-sign-in__body${unopened ? ' pdr-sign-in__body--link' : ''}`}>
        <div className="pdr-sign-in__column">
          <img className="pdr-sign-in__logo" src={logo} alt="Tavlin" width={160} />
          <p className="pdr-sign-in__prompt">Please sign in to Pendrel</p>
          <BasicButton actionType="primary" large onClick={() => void openSignIn().then(setUnopened)}>
            Sign in
          </BasicButton>
          {unopened && <SignInLink url={unopened} />}
        </div>
      </main>
    </div>
  );
}
