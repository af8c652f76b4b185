import { useId, useRef, useState } from 'react';
import { sendToMain, sendToMainReported } from '../../bridge/sendToMain.ts';
import { MAX_FILE_NAME_LENGTH } from '../../constants.ts';
import { ActionButton } from '../../controls/ActionButton.tsx';
import { actionBarRef } from '../../frame/actionBars.ts';
import { reportPageError } from '../../reporting/reportPageError.ts';
import { ClientPicker } from './ClientPicker.tsx';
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
        />
      </div>
      <fieldset className="pdr-destination__row pdr-destination__fieldset">
        <legend className="pdr-destination__label">
          Client
          <span className="pdr-destination__required" aria-hidden="true">
            *
          </span>
        </legend>
        <ClientPicker value={client} onChange={setClient} autoFocus={!nameFirst.current} />
      </fieldset>
      <FolderBrowser
        client={client}
        folder={folder}
        setFolder={setFolder}
        newFolder={newFolder}
        setNewFolder={setNewFolder}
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
