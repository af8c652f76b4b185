import { useEffect, useState } from 'react';
import errorIllustration from '../../assets/error.svg';
import { sendToMain, sendToMainReported } from '../../bridge/sendToMain.ts';
import { ActionButton } from '../../controls/ActionButton.tsx';
import { PageLoader } from '../../controls/PageLoader.tsx';
import { actionBarRef } from '../../frame/actionBars.ts';
import { ErrorBoundary } from '../../frame/ErrorBoundary.tsx';
import { DEFAULT_ERROR_HEADLINE } from '../../frame/ErrorPage.tsx';
import { HeaderBar } from '../../frame/HeaderBar.tsx';
import { reportPageError } from '../../reporting/reportPageError.ts';
import { pageSettings } from '../../settings.ts';
import type { PageProps } from '../pageProps.ts';
import { type DestinationFileRecord, DestinationForm } from './DestinationForm.tsx';
import './destination.css';
import { isRecord } from '../../../common/guards.ts';

/** What the error page of a destination window says; the telephone number comes from the settings. */
export function destinationErrorText(phone: string | undefined = pageSettings().supportPhone): string[] {
  const number = typeof phone === 'string' ? phone.trim() : '';
  return [
    'Please try closing the app and printing again.',
    // The number ends the sentence as it stands; without one configured, the line still reads whole.
    number !== ''
      ? `If this error continues, click on the contact button or call ${number}`
      : 'If this error continues, click on the contact button or call support.',
  ];
}

/** Without its file record the window can only be closed; it says so below its own header bar. */
function LoadFailure() {
  const lines = destinationErrorText();
  return (
    <div className="pdr-message-page__body" role="alert">
      <img className="pdr-message-page__image" src={errorIllustration} alt="" height={70} />
      <p className="pdr-message-page__headline">{DEFAULT_ERROR_HEADLINE}</p>
      <p className="pdr-message-page__text">
        {lines[0]}
        <br />
        {lines[1]}
      </p>
    </div>
  );
}

/** The page of a destination window: where the waiting printed or scanned file goes. */
export function DestinationPage({ id }: PageProps) {
  const [file, setFile] = useState<DestinationFileRecord | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [formFailed, setFormFailed] = useState(false);

  useEffect(() => {
    let live = true;
    sendToMain('destinationFile', id)
      .then((answer: unknown) => {
        if (!isRecord(answer)) throw new Error('The core has no file for this destination window');
        if (live) setFile(answer as DestinationFileRecord);
      })
      .catch((error: unknown) => {
        // A loader that never ends would leave the window without a way out: show the error page instead.
        reportPageError(error, { command: 'destinationFile', windowId: id });
        if (live) setLoadFailed(true);
      });
    return () => {
      live = false;
    };
  }, [id]);

  const cancel = () => void sendToMainReported('destinationDone', { id });

  if (!file && !loadFailed) {
    return (
      <div className="pdr-destination__loading">
        <PageLoader overlay />
      </div>
    );
  }

  return (
    <div className="pdr-page pdr-destination">
      <HeaderBar id={id} onClose={cancel} />
      <main className="pdr-destination__body" aria-label="Destination">
        {file ? (
          <ErrorBoundary id={id} text={destinationErrorText()} hasErrorCallback={setFormFailed}>
            <DestinationForm id={id} file={file} />
          </ErrorBoundary>
        ) : (
          <LoadFailure />
        )}
      </main>
      {(formFailed || loadFailed) && (
        <div ref={actionBarRef} className="pdr-destination__close-bar">
          <ActionButton btnType="primary" onClick={cancel}>
            Close
          </ActionButton>
        </div>
      )}
    </div>
  );
}
