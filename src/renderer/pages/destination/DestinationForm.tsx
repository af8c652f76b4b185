import { useEffect, useId, useMemo, useRef, useState } from 'react';
import {
  destinationsOf,
  lastFolderFor,
  RECENT_CLIENT_COUNT,
  recentDestinationsUser,
  suggestClient,
  suggestionReason,
} from '../../../common/destination-suggestions.ts';
import { isRecord } from '../../../common/guards.ts';
import type { ClientRecord } from '../../../common/smart-matching.ts';
import { sendToMain, sendToMainReported } from '../../bridge/sendToMain.ts';
import { MAX_FILE_NAME_LENGTH } from '../../constants.ts';
import { ActionButton } from '../../controls/ActionButton.tsx';
import { actionBarRef } from '../../frame/actionBars.ts';
import { reportPageError } from '../../reporting/reportPageError.ts';
import type { StateKey } from '../../state/types.ts';
import { useRendererState } from '../../state/useRendererState.ts';
import { type ClientOffer, ClientPicker } from './ClientPicker.tsx';
import { FolderBrowser, type NewFolderRecord } from './FolderBrowser.tsx';
import { type ClientChoice, cutName, type FolderRecord } from './folderListing.ts';

/** The waiting file as the core describes it. */
export interface DestinationFileRecord {
  name?: string;
  ext?: string;
  base?: string;
  size?: number;
  path?: string;
  mimetype?: string | false;
}

export interface DestinationFormProps {
  /** The window id, which is also the destination entry's id. */
  id: string | null;
  file: DestinationFileRecord;
}

const isListedClient = (value: unknown): value is ClientRecord =>
  isRecord(value) &&
  (typeof value.id === 'string' || typeof value.id === 'number') &&
  typeof value.name === 'string';

/**
 * The firm's clients, loaded once the user is signed in, for the suggestion from the file's name. Without
 * them nothing is suggested: the picker's search is still there.
 */
function useSuggestionClients(): ClientRecord[] {
  const [clients, setClients] = useState<ClientRecord[]>([]);
  const signedIn = isRecord(useRendererState('user'));
  useEffect(() => {
    if (!signedIn) return;
    let live = true;
    sendToMain('getAllClients')
      .then((answer: unknown) => {
        if (live && Array.isArray(answer)) setClients(answer.filter(isListedClient));
      })
      .catch((error: unknown) => reportPageError(error, { command: 'getAllClients', use: 'suggestion' }));
    return () => {
      live = false;
    };
  }, [signedIn]);
  return clients;
}

/** A client of the list as the picker and the upload carry it: the cleaned words stay behind. */
const choiceOf = (client: ClientRecord): ClientChoice => ({ id: client.id, name: client.name });

/** File name, client and folder for one printed or scanned file, then "Upload" or "Cancel". */
export function DestinationForm({ id, file }: DestinationFormProps) {
  const originalName = typeof file.name === 'string' ? file.name : '';
  const [fileName, setFileName] = useState(() => cutName(originalName));
  const [client, setClient] = useState<ClientChoice | null>(null);
  const [folder, setFolder] = useState<FolderRecord | null>(null);
  const [newFolder, setNewFolder] = useState<NewFolderRecord | null>(null);
  const [sending, setSending] = useState(false);
  const nameId = useId();
  // The window opens with the focus in its first empty required field.
  const nameFirst = useRef(cutName(originalName).trim() === '');

  // What this user sent to last (the core records it), and the client the file's name names.
  const user = recentDestinationsUser(useRendererState('user'));
  const remembered = useRendererState('recentDestinations' as StateKey);
  const destinations = useMemo(() => destinationsOf(remembered, user), [remembered, user]);
  const clients = useSuggestionClients();
  const suggestion = useMemo(() => suggestClient(originalName, clients), [originalName, clients]);
  const offers = useMemo(() => {
    const list: ClientOffer[] = [];
    if (suggestion) {
      list.push({
        client: choiceOf(suggestion.client),
        kind: 'suggested',
        reason: suggestionReason(suggestion),
      });
    }
    for (const entry of destinations) {
      if (list.length === RECENT_CLIENT_COUNT + (suggestion ? 1 : 0)) break;
      if (suggestion && String(entry.client.id) === String(suggestion.client.id)) continue;
      list.push({ client: entry.client as ClientChoice, kind: 'recent' });
    }
    return list;
  }, [suggestion, destinations]);
  const startFolder = (chosen: ClientChoice) => lastFolderFor(destinations, chosen.id) as FolderRecord | null;

  // A name of blanks only would upload as a bare extension.
  const ready = fileName.trim() !== '' && client !== null && folder !== null && newFolder === null;

  const upload = () => {
    if (!ready || sending) return;
    // Sent once: the window closes when the core has taken it; only a failure lets the user try again.
    setSending(true);
    sendToMain('destinationDone', { id, data: { fileName, location: folder, client } }).catch(
      (error: unknown) => {
        reportPageError(error, { command: 'destinationDone' });
        setSending(false);
      },
    );
  };

  // Ctrl+Enter sends from anywhere in the window, as Upload would.
  const uploadRef = useRef(upload);
  uploadRef.current = upload;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || !event.ctrlKey) return;
      event.preventDefault();
      uploadRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div className="pdr-destination__form">
      <div className="pdr-destination__row">
        <label className="pdr-destination__label" htmlFor={nameId}>
          File Name
          <span className="pdr-destination__required" aria-hidden="true">
            *
          </span>
        </label>
        <input
          id={nameId}
          // biome-ignore lint/a11y/noAutofocus: the window is opened to fill in this form
          autoFocus={nameFirst.current}
          className="pdr-destination__input"
          aria-required="true"
          maxLength={MAX_FILE_NAME_LENGTH}
          placeholder={originalName}
          value={fileName}
          onChange={(event) => setFileName(cutName(event.target.value))}
          onBlur={(event) => setFileName(cutName(event.target.value))}
          onKeyDown={(event) => {
            // Enter sends; Ctrl+Enter is heard on the whole window.
            if (event.key !== 'Enter' || event.ctrlKey) return;
            event.preventDefault();
            upload();
          }}
        />
      </div>
      <fieldset className="pdr-destination__row pdr-destination__fieldset">
        <legend className="pdr-destination__label">
          Client
          <span className="pdr-destination__required" aria-hidden="true">
            *
          </span>
        </legend>
        <ClientPicker value={client} onChange={setClient} autoFocus={!nameFirst.current} offers={offers} />
      </fieldset>
      <FolderBrowser
        client={client}
        folder={folder}
        setFolder={setFolder}
        newFolder={newFolder}
        setNewFolder={setNewFolder}
        startFolder={startFolder}
      />
      <footer ref={actionBarRef} className="pdr-destination__footer">
        <span className="pdr-destination__location" title={folder?.name}>
          {folder && (
            <>
              Upload to: <strong>{folder.name}</strong>
            </>
          )}
        </span>
        <ActionButton btnType="tertiary" onClick={() => void sendToMainReported('destinationDone', { id })}>
          Cancel
        </ActionButton>
        <ActionButton btnType="primary" disabled={!ready} showLoader={sending} onClick={upload}>
          Upload
        </ActionButton>
      </footer>
    </div>
  );
}
