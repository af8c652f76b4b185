import { type ComponentType, useEffect, useState } from 'react';
import { PageLoader } from '../controls/PageLoader.tsx';
import { ErrorBoundary } from '../frame/ErrorBoundary.tsx';
import { Toast } from '../frame/Toast.tsx';
import { BuiltPagesContext } from '../pages/builtPages.ts';
import type { PageProps } from '../pages/pageProps.ts';
import { reportPageError } from '../reporting/reportPageError.ts';
import { type RendererState, rendererState } from '../state/rendererState.ts';
import { startConnectivity } from './connectivity.ts';
import { loadRoute, pageIsBuilt } from './routes.tsx';
import './root.css';

export interface RootProps {
  pageId: string | null;
  windowId: string | null;
  mirror?: RendererState;
}

/** The page a window draws, once its code is loaded: none for an address without a page. */
interface LoadedPage {
  Page: ComponentType<PageProps> | undefined;
}

/** The root of every window: first state, network status, the page of the address, the toast host. */
export function Root({ pageId, windowId, mirror = rendererState }: RootProps) {
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState<LoadedPage | undefined>(undefined);
  const [id] = useState(windowId);

  // The page's code loads beside the first state; a page that cannot be loaded shows the error page.
  useEffect(() => {
    let live = true;
    loadRoute(pageId).then(
      (Page) => live && setLoaded({ Page }),
      (error: unknown) => {
        if (!live) return;
        setLoaded({
          Page: () => {
            throw error;
          },
        });
      },
    );
    return () => {
      live = false;
    };
  }, [pageId]);

  useEffect(() => {
    let live = true;
    const coms = window.ComsApi;
    const request = coms
      ? Promise.resolve().then(() => coms.getState())
      : Promise.reject(new Error('The page bridge is not available'));
    request
      .then((state) => {
        if (!live) return;
        // A state that is not a record is reported and the overlay stays.
        if (mirror.applyCoreState(state)) setLoading(false);
      })
      .catch((error: unknown) => reportPageError(error, { command: 'stateGet' }));
    return () => {
      live = false;
    };
  }, [mirror]);

  // The toast host below is a child, so its effect has registered it with ToastService before this one runs.
  useEffect(() => startConnectivity(window, mirror), [mirror]);

  const Page = loaded?.Page;
  return (
    <>
      <ErrorBoundary>
        {loading || !loaded ? (
          <div className="pdr-root-loading">
            <PageLoader overlay />
          </div>
        ) : (
          Page && (
            <BuiltPagesContext.Provider value={pageIsBuilt}>
              <Page id={id} pageId={pageId} />
            </BuiltPagesContext.Provider>
          )
        )}
      </ErrorBoundary>
      {/* Outside the boundary, so connectivity toasts keep working over the error page. */}
      <Toast />
    </>
  );
}
