/*
 * Draws the sign-in prompt once the request for the window's URL has been answered or has failed,
 * and opens the sign-in address outside the app on a click. The URL serves only as a signal: null
 * means still waiting and draws nothing, while any string lets the page appear. The sign-in
 * address is never stored, and a failure to get it ends in a report and a toast.
 */
import { useEffect, useState } from 'react';
import logo from '../../assets/logo.svg';
import { sendToMain, sendToMainReported } from '../../bridge/sendToMain.ts';
import { BasicButton } from '../../controls/BasicButton.tsx';
import { HeaderBar } from '../../frame/HeaderBar.tsx';
import { ToastService } from '../../frame/ToastService.ts';
import { reportPageError } from '../../reporting/reportPageError.ts';
import type { PageProps } from '../pageProps.ts';
import './signIn.css';

export const SIGN_IN_UNAVAILABLE = 'Sign-in is not available right now';

/** Asks the core for the sign-in address at the click, so a sign-in renewed by a sign-out is the one used. */
async function openSignIn(): Promise<void> {
  // Typed unknown because the type argument of sendToMain checks nothing at run time. The typeof
  // test narrows it, and the return in the catch keeps it a string for openExternal.
  let url: unknown;
  try {
    url = await sendToMain<string>('getSignInUrl');
    // Thrown inside the try so that a missing address takes the same path as a refused request.
    if (typeof url !== 'string' || url === '') throw new Error('The core answered no sign-in address');
  } catch (error) {
    const problem = error instanceof Error ? error.message : String(error);
    reportPageError(new Error(`Cannot open the sign-in address: ${problem}`));
    ToastService.warning(SIGN_IN_UNAVAILABLE, {
      description: `The sign-in address cannot be built: ${problem}`,
    });
    return;
  }
  try {
    // Promise.resolve takes a plain value as well as a promise, and awaiting it inside the try
    // brings a later rejection to this catch too.
    await Promise.resolve(window.shell?.openExternal(url));
  } catch (error) {
    reportPageError(error);
  }
}

export function SignInPage({ id }: PageProps) {
  const [windowUrl, setWindowUrl] = useState<string | null>(null);

  useEffect(() => {
    // The cleanup clears this flag, so an answer that arrives after unmounting sets no state.
    let live = true;
    sendToMain<string>('getWindowUrl')
      .then((url) => {
        // Anything but a string is still stored as a string, since null would keep the page blank.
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
      <main className="pdr-sign-in__body">
        <div className="pdr-sign-in__column">
          <img className="pdr-sign-in__logo" src={logo} alt="Tavlin" width={160} />
          <p className="pdr-sign-in__prompt">Please sign in to Pendrel</p>
          <BasicButton actionType="primary" large onClick={() => void openSignIn()}>
            Sign in
          </BasicButton>
        </div>
      </main>
    </div>
  );
}
