import { useEffect, useState } from 'react';
import { PageLoader } from '../controls/PageLoader.tsx';
import { ErrorBoundary } from '../frame/ErrorBoundary.tsx';
import { Toast } from '../frame/Toast.tsx';
import { BuiltPagesContext } from '../pages/builtPages.ts';
import { reportPageError } from '../reporting/reportPageError.ts';
import { type RendererState, rendererState } from '../state/rendererState.ts';
import { startConnectivity } from './connectivity.ts';
import { pageIsBuilt, routeFor } from './routes.tsx';
import './root.css';

export interface RootProps {
  pageId: string | null;
  windowId: string | null;
  mirror?: RendererState;
}

/** The root of every window: first state, network status, the page of the address, the toast host. */
export function Root({ pageId, windowId, mirror = rendererState }: RootProps) {
  const [loading, setLoading] = useState(true);
  const [id] = useState(windowId);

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

  const Page = routeFor(pageId);
  return (
    <>
      <ErrorBoundary>
        {loading ? (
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
