/*
 * Draws a plain message page with an illustration, a headline, a hint and two buttons. It keeps no
 * state and checks no connection: each control sends one command to the main process, a restart
 * for "Try again" and a close for "Quit" and for the header bar's close button.
 */
import offlineIllustration from '../../assets/offline.svg';
import { sendToMainReported } from '../../bridge/sendToMain.ts';
import { BasicButton } from '../../controls/BasicButton.tsx';
import { HeaderBar } from '../../frame/HeaderBar.tsx';
import type { PageProps } from '../pageProps.ts';
import '../../frame/frame.css';

export const OFFLINE_HEADLINE = 'Tavlin can’t be reached';
export const OFFLINE_TEXT = 'Check your internet connection, then try again.';

/** Shown when the service could not be reached at start. Nothing leaves it on its own, so it offers both ways on. */
export function OfflinePage({ id }: Pick<PageProps, 'id'>) {
  // "Try again" has autoFocus, so Enter retries at once. Each handler discards the returned
  // promise with `void`, since the page shows nothing of the outcome.
  return (
    <div className="pdr-message-page">
      <HeaderBar id={id} onClose={() => void sendToMainReported('appClose')} />
      <main className="pdr-message-page__body">
        <img className="pdr-message-page__image" src={offlineIllustration} alt="" height={70} />
        <h2 className="pdr-message-page__headline">{OFFLINE_HEADLINE}</h2>
        <p className="pdr-message-page__text">{OFFLINE_TEXT}</p>
        <div className="pdr-message-page__actions">
          <BasicButton actionType="primary" onClick={() => void sendToMainReported('appRestart')} autoFocus>
            Try again
          </BasicButton>
          <BasicButton actionType="grey" onClick={() => void sendToMainReported('appClose')}>
            Quit
          </BasicButton>
        </div>
      </main>
    </div>
  );
}
