import errorIllustration from '../assets/error.svg';
import { sendToMainReported } from '../bridge/sendToMain.ts';
import { BasicButton } from '../controls/BasicButton.tsx';
import { useFallbackImage } from '../controls/useFallbackImage.ts';
import { pageAddress } from '../root/pageAddress.ts';
import { imageHost } from '../settings.ts';
import { HeaderBar } from './HeaderBar.tsx';
import './frame.css';

export const DEFAULT_ERROR_HEADLINE = 'Oh, no! Something has gone wrong.';
export const DEFAULT_ERROR_TEXT: readonly string[] = [
  'Please try closing the app and trying again.',
  'If this error continues, contact support.',
];

/**
 * The error illustration on the service's image host; our own drawing without a host, and in its place
 * when the host cannot be reached (which is often why the page shows).
 */
export function defaultErrorImage(host: string | undefined = imageHost()): string {
  return host ? `${host.replace(/\/+$/, '')}/error-page/error.svg` : errorIllustration;
}

export interface ErrorPageProps {
  imageSrc?: string;
  headline?: string;
  /** Lines of text; null leaves the text block out. */
  text?: readonly string[] | string | null;
  action?: () => void;
  actionText?: string;
  /** The window id, for the header bar; this window's own id when absent. */
  id?: string | null;
  pageId?: string | null;
}

export function ErrorPage({
  imageSrc,
  headline = DEFAULT_ERROR_HEADLINE,
  text = DEFAULT_ERROR_TEXT,
  action,
  actionText = 'Retry',
  id,
}: ErrorPageProps) {
  const lines = text === null ? [] : typeof text === 'string' ? [text] : text;
  // Our own drawing stands in when the host fails or keeps the picture waiting.
  const image = useFallbackImage(imageSrc ?? defaultErrorImage(), errorIllustration);
  return (
    <div className="pdr-message-page">
      <HeaderBar id={id ?? pageAddress.windowId} onClose={() => void sendToMainReported('appClose')} />
      <main className="pdr-message-page__body">
        <img
          className="pdr-message-page__image"
          src={image.src ?? errorIllustration}
          alt=""
          height={70}
          onLoad={image.onLoad}
          onError={image.onError}
        />
        <h2 className="pdr-message-page__headline">{headline}</h2>
        {lines.length > 0 && (
          <p className="pdr-message-page__text">
            {lines.map((line, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed lines of text
              <span key={index}>
                {line}
                {index < lines.length - 1 && <br />}
              </span>
            ))}
          </p>
        )}
        <div className="pdr-message-page__actions">
          {/* The page's one way on takes the focus, so a keyboard user starts there. */}
          {action ? (
            <BasicButton actionType="primary" onClick={action} autoFocus>
              {actionText}
            </BasicButton>
          ) : (
            <BasicButton actionType="primary" onClick={() => void sendToMainReported('appRestart')} autoFocus>
              Restart App
            </BasicButton>
          )}
        </div>
      </main>
    </div>
  );
}
