/*
 * Draws the update announcement from the renderer state `updaterConfigWindows`: date, version,
 * release notes and two footer buttons. The level decides the pill's wording and whether the first
 * button closes the whole app or just this window. Notes are turned into HTML by
 * renderReleaseNotes, and both their links and the download button go out through openInBrowser. A
 * download closes the window only after the opener has resolved; a failure is reported and leaves
 * the window open.
 */
import { type MouseEvent, useMemo, useState } from 'react';
import { sendToMainReported } from '../../bridge/sendToMain.ts';
import { headerHeight } from '../../constants.ts';
import { ActionButton } from '../../controls/ActionButton.tsx';
import { actionBarRef } from '../../frame/actionBars.ts';
import { HeaderBar } from '../../frame/HeaderBar.tsx';
import { ToastService } from '../../frame/ToastService.ts';
import { reportPageError } from '../../reporting/reportPageError.ts';
import { useRendererState } from '../../state/useRendererState.ts';
import type { PageProps } from '../pageProps.ts';
import { isWebAddress, renderReleaseNotes } from './releaseNotes.ts';
import './updater.css';

/**
 * Fields are unknown because the page merely casts the state to this shape. Each value has to be
 * narrowed before use, by `text` or by a strict comparison.
 */
interface ShownDescription {
  level?: unknown;
  date?: unknown;
  version?: unknown;
  releaseNotes?: unknown;
  actionUrl?: unknown;
}

/**
 * Nothing is converted: a version given as the number 2 becomes an empty string, not "2".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Hands an address to the system browser; only http(s) addresses ever leave the page. */
async function openInBrowser(href: string): Promise<void> {
  // Inside an async function a throw becomes a rejection, so callers handle a refused address and
  // a failed opening in the same catch.
  if (!isWebAddress(href)) throw new Error('Only http and https addresses are opened');
  const opener = window.shell?.openExternal;
  if (!opener) throw new Error('No system browser is available');
  // Called detached from `window.shell`, so an implementation of openExternal cannot rely on
  // `this`.
  await opener(href);
}

function ReleaseNotes({ notes }: { notes: string }) {
  // Parsed again only when the notes change, not when the page redraws because `opening` flips.
  const html = useMemo(() => renderReleaseNotes(notes), [notes]);
  // Every link opens in the system browser; none navigates this window.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // The click may land on an element nested in the link, such as emphasised text, so the search
    // climbs to the enclosing anchor.
    const link = event.target instanceof Element ? event.target.closest('a') : null;
    if (!link) return;
    // Comes before the address check, so a link that is then refused does nothing instead of
    // navigating the window.
    event.preventDefault();
    const href = link.getAttribute('href');
    if (!isWebAddress(href)) return;
    openInBrowser(href).catch((error: unknown) => reportPageError(error, { site: 'releaseNotesLink' }));
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the links inside take the clicks and the keys.
    // biome-ignore lint/a11y/useKeyWithClickEvents: a link's Enter arrives as its click.
    <div
      className="pdr-updater__notes"
      onClick={onClick}
      onAuxClick={onClick}
      // Rendered with raw HTML off: tags in the notes arrive here as text.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: markdown-it output with html disabled.
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

/**
 * Without a description the page still draws: it takes the normal layout, the pill reads just "v"
 * and the notes are left out.
 */
export function UpdaterPage({ id }: PageProps) {
  const description = useRendererState('updaterConfigWindows') as ShownDescription | null | undefined;
  // Set at the click and cleared only on failure; after a success the loader stays while the
  // window is being closed.
  const [opening, setOpening] = useState(false);
  // Any level other than exactly "critical", including a missing one, gets the normal buttons.
  const critical = description?.level === 'critical';
  const version = text(description?.version);
  const notes = text(description?.releaseNotes);
  const actionUrl = text(description?.actionUrl);

  const download = async () => {
    setOpening(true);
    try {
      await openInBrowser(actionUrl);
    } catch (error) {
      // The window stays so the user can try again.
      reportPageError(error, { site: 'downloadNow' });
      ToastService.warning('The download page could not be opened', {
        description: 'Please try again, or get the new version from your administrator.',
      });
      setOpening(false);
      // Without this return a failed opening would go on to close the window, taking the toast and
      // the chance to retry with it.
      return;
    }
    await sendToMainReported('updaterWindowClose');
  };

  return (
    <div className="pdr-updater">
      <HeaderBar
        id={id}
        title="Pendrel"
        transparent
        onClose={() => void sendToMainReported('focusedWindowClose')}
      />
      <section className="pdr-updater__banner" style={{ paddingTop: headerHeight() + 12 }}>
        <p className="pdr-updater__date">{text(description?.date)}</p>
        <h2 className="pdr-updater__title">
          Update Available{' '}
          <span className={`pdr-updater__pill ${critical ? 'pdr-updater__pill--critical' : ''}`}>
            {critical ? `Critical Update v${version}` : `v${version}`}
          </span>
        </h2>
      </section>
      <main className="pdr-updater__content" aria-label="Release notes">
        {notes !== '' && <ReleaseNotes notes={notes} />}
      </main>
      <footer ref={actionBarRef} className="pdr-updater__actions">
        {critical ? (
          <ActionButton btnType="secondary" onClick={() => void sendToMainReported('appClose')}>
            Close
          </ActionButton>
        ) : (
          <ActionButton btnType="secondary" onClick={() => void sendToMainReported('updaterWindowClose')}>
            Remind me Later
          </ActionButton>
        )}
        <ActionButton
          btnType="primary"
          showLoader={opening}
          disabled={!isWebAddress(actionUrl)}
          onClick={() => void download()}
          autoFocus
        >
          Download Now
        </ActionButton>
      </footer>
    </div>
  );
}
