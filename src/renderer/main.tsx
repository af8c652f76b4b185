import { createRoot } from 'react-dom/client';
import { installFocusIntent } from './controls/focusIntent.ts';
import { initPageReporting } from './reporting/reportPageError.ts';
import { pageAddress } from './root/pageAddress.ts';
import { Root } from './root/Root.tsx';
import { loadRoute } from './root/routes.tsx';
import { pageSettings } from './settings.ts';
import { registerBroadcastListener } from './state/rendererState.ts';
import './styles/base.css';

// The page's own code is asked for first, so it loads while the rest starts (the root draws once it is in).
loadRoute(pageAddress.pageId).catch(() => {});
// Broadcasts may arrive before the first state answer; the listener is in place before anything is drawn.
registerBroadcastListener();
initPageReporting(pageSettings().crashReportingDsn);
installFocusIntent();

const container = document.getElementById('root');
if (container)
  createRoot(container).render(<Root pageId={pageAddress.pageId} windowId={pageAddress.windowId} />);
