// Every page reports the network status when it starts and whenever it changes, with the toasts that go with it.
import { sendToMainReported } from '../bridge/sendToMain.ts';
import { ToastService } from '../frame/ToastService.ts';
import { type RendererState, rendererState } from '../state/rendererState.ts';

export const OFFLINE_MESSAGE = 'You are offline';
export const BACK_ONLINE_MESSAGE = 'You are back online';

/**
 * At start only the state is set; the `offline` and `online` commands are sent from the event
 * handlers alone. The caller must run the returned function, or the listeners outlive the page's
 * root.
 */
export function startConnectivity(
  target: Window = window,
  mirror: RendererState = rendererState,
): () => void {
  // The warning stays until `onOnline` removes it. `setState` never rejects, so its promise can be
  // dropped.
  const goneOffline = () => {
    ToastService.warning(OFFLINE_MESSAGE, { undismissible: true });
    void mirror.setState({ online: false });
  };

  // Only an explicit false counts as offline; a missing value is reported as online.
  if (target.navigator.onLine === false) goneOffline();
  else void mirror.setState({ online: true });

  const onOffline = () => {
    goneOffline();
    void sendToMainReported('offline');
  };
  const onOnline = () => {
    ToastService.removeUndismissible();
    ToastService.success(BACK_ONLINE_MESSAGE);
    void mirror.setState({ online: true });
    void sendToMainReported('online');
  };
  target.addEventListener('offline', onOffline);
  target.addEventListener('online', onOnline);
  return () => {
    target.removeEventListener('offline', onOffline);
    target.removeEventListener('online', onOnline);
  };
}
