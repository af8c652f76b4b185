import { useEffect, useState } from 'react';
import { isRecord } from '../../../common/guards.ts';
import { type ClientRecord, indexClients } from '../../../common/smart-matching.ts';
import { sendToMain } from '../../bridge/sendToMain.ts';
import { ToastService } from '../../frame/ToastService.ts';
import { reportPageError } from '../../reporting/reportPageError.ts';
import { useRendererState } from '../../state/useRendererState.ts';

export const LOAD_FAILED = 'There was an error loading file migration';

const isClient = (value: unknown): value is ClientRecord =>
  isRecord(value) &&
  (typeof value.id === 'string' || typeof value.id === 'number') &&
  typeof value.name === 'string';

function clientList(answer: unknown): ClientRecord[] {
  const list = Array.isArray(answer) ? answer.filter(isClient) : [];
  // The first smart match would otherwise pay for indexing the whole list.
  setTimeout(() => indexClients(list), 0);
  return list;
}

/**
 * The firm's whole client list, loaded when the window opens. A failed load leaves the page loading with a
 * toast; only the network's return loads again.
 */
export function useAllClients(): { clients: ClientRecord[]; loading: boolean } {
  const [clients, setClients] = useState<ClientRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const online = useRendererState('online');
  // Without a signed-in user the service would only answer with a sign-out: the list waits for one.
  const signedIn = isRecord(useRendererState('user'));

  useEffect(() => {
    if (!signedIn) return;
    let live = true;
    sendToMain('getAllClients')
      .then((answer: unknown) => {
        if (!live) return;
        setClients(clientList(answer));
        setLoading(false);
      })
      .catch((error: unknown) => {
        reportPageError(error, { command: 'getAllClients' });
        if (live) ToastService.warning(LOAD_FAILED);
      });
    return () => {
      live = false;
    };
  }, [signedIn]);

  // While the system reports no network, one listener waits for its return and loads the list again.
  useEffect(() => {
    if (!signedIn || (online !== false && window.navigator.onLine !== false)) return;
    let live = true;
    const onOnline = () => {
      window.removeEventListener('online', onOnline);
      sendToMain('getAllClients')
        .then((answer: unknown) => {
          if (!live) return;
          setClients(clientList(answer));
          setLoading(false);
        })
        .catch((error: unknown) => reportPageError(error, { command: 'getAllClients' }));
    };
    window.addEventListener('online', onOnline);
    return () => {
      live = false;
      window.removeEventListener('online', onOnline);
    };
  }, [online, signedIn]);

  return { clients, loading };
}
