import { useEffect, useState } from 'react';
import { buildSignInUrl } from '../../../common/sign-in-url.ts';
import logo from '../../assets/logo.svg';
import { sendToMain, sendToMainReported } from '../../bridge/sendToMain.ts';
import { isEnvironment } from '../../constants.ts';
import { BasicButton } from '../../controls/BasicButton.tsx';
import { HeaderBar } from '../../frame/HeaderBar.tsx';
import { ToastService } from '../../frame/ToastService.ts';
import { reportPageError } from '../../reporting/reportPageError.ts';
import { pageSettings, webAppBaseUrl } from '../../settings.ts';
import { rendererState } from '../../state/rendererState.ts';
import type { PageProps } from '../pageProps.ts';
import './signIn.css';

export const SIGN_IN_UNAVAILABLE = 'Sign-in is not available right now';

/** The sign-in address for the current `auth` record and environment; undefined with a reason when it cannot be built. */
export function currentSignInUrl(): { url: string } | { problem: string } {
  const auth = rendererState.get('auth');
  const env = rendererState.get('overrideEnv');
  const baseUrl = webAppBaseUrl(isEnvironment(env) ? env : 'PROD');
  const clientId = pageSettings().clientId;
  if (!baseUrl) return { problem: 'no web application address is configured' };
  if (!clientId) return { problem: 'no OAuth client id is configured' };
  if (!auth || typeof auth.state !== 'string' || typeof auth.challengeHash !== 'string') {
    return { problem: 'the core has no pending sign-in record' };
  }
  return {
    url: buildSignInUrl({
      baseUrl,
      clientId,
      state: auth.state,
      challengeHash: auth.challengeHash,
      deviceDescription: String(auth.deviceDescription ?? ''),
    }),
  };
}

function openSignIn(): void {
  // Read at the click, so a record renewed by a sign-out is the one used.
  const result = currentSignInUrl();
  if ('problem' in result) {
    reportPageError(new Error(`Cannot open the sign-in address: ${result.problem}`));
    ToastService.warning(SIGN_IN_UNAVAILABLE, {
      description: `The sign-in address cannot be built: ${result.problem}.`,
    });
    return;
  }
  try {
    Promise.resolve(window.shell?.openExternal(result.url)).catch((error: unknown) => reportPageError(error));
  } catch (error) {
    reportPageError(error);
  }
}

export function SignInPage({ id }: PageProps) {
  const [windowUrl, setWindowUrl] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    sendToMain<string>('getWindowUrl')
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
      <main className="pdr-sign-in__body">
        <div className="pdr-sign-in__column">
          <img className="pdr-sign-in__logo" src={logo} alt="Tavlin" width={160} />
          <p className="pdr-sign-in__prompt">Please sign in to Pendrel</p>
          <BasicButton actionType="primary" large onClick={openSignIn}>
            Sign in
          </BasicButton>
        </div>
      </main>
    </div>
  );
}
