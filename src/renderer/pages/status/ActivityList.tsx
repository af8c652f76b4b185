/*
 * Draws the print and scan uploads held under `activityList` in the shared renderer state. The
 * list component cleans and reverses the records, and each row derives its name, message and time
 * from one record and picks its icon and buttons by `status`. Retry and remove change nothing
 * here: they send the whole record to the main process, and the row changes once a new list
 * arrives through the state. Opening a finished upload is the exception, as it builds a web
 * address and hands it straight to the system.
 */
import { isRecord } from '../../../common/guards.ts';
import { WAITING_FOR_CONNECTION_TEXT } from '../../../common/upload-resume.ts';
import { sendToMainReported } from '../../bridge/sendToMain.ts';
import {
  isEnvironment,
  STATUS_FAILED,
  STATUS_QUEUE,
  STATUS_SUCCESS,
  STATUS_UPLOADING,
} from '../../constants.ts';
import { ActionButton } from '../../controls/ActionButton.tsx';
import { EmptyState } from '../../controls/EmptyState.tsx';
import { Icon } from '../../controls/Icon.tsx';
import { ProgressBar } from '../../controls/ProgressBar.tsx';
import { Tooltip } from '../../controls/Tooltip.tsx';
import { ToastService } from '../../frame/ToastService.ts';
import { reportPageError } from '../../reporting/reportPageError.ts';
import { webAppBaseUrl } from '../../settings.ts';
import { rendererState } from '../../state/rendererState.ts';
import { useRendererState } from '../../state/useRendererState.ts';
import { clientFileUrl, percentOf, sizeText, timeSuffix } from './statusText.ts';
import { useRedraw } from './useRedraw.ts';

/** The relative times of finished uploads move on once a minute. */
export const ACTIVITY_REDRAW_MS = 60_000;
export const VIEW_UNAVAILABLE = 'This upload cannot be opened in Tavlin';

/**
 * The state's records are cast to this type after no more than an `isRecord` check, so every field
 * is optional and the rows must cope with gaps.
 */
export interface ActivityView {
  id?: string;
  type?: string;
  status?: string;
  file?: { name?: string; ext?: string; size?: number; created_at?: string; id?: string | number };
  client?: { name?: string; id?: string | number };
  /**
   * Counted against `file.size`: 1.5 MB sent of a 3 MB file draws the bar at 50.
   */
  progressBytes?: number;
  errorMessage?: string;
  /** The reason the service or the system gave, shown under the message. */
  errorDetail?: string;
  /**
   * Retry appears for exactly `true`; a missing value counts as no.
   */
  canRetry?: boolean;
  /** It is sent again by itself once the connection is back. */
  waitsForConnection?: boolean;
}

/** The message of a failure that came with a reason but no message of its own. */
export const FAILED_WITH_REASON = 'An error occurred';

/**
 * Failures leave by two routes. What throws at once, such as a missing base address, is reported
 * and shown as a toast; a rejection from the system opener comes later and is only reported.
 */
function openInTavlin(activity: ActivityView): void {
  try {
    const env = rendererState.get('overrideEnv');
    // A missing or unknown environment falls back to PROD, so the link still has a base address to
    // start from.
    const base = webAppBaseUrl(isEnvironment(env) ? env : 'PROD');
    if (!base) throw new Error('No web application address is configured');
    const url = clientFileUrl(base, activity.client?.id, activity.file?.id);
    // The call is not awaited, so the surrounding `try` cannot see a rejection and the promise
    // needs its own `catch`. `Promise.resolve` gives it one even if the opener returns no promise.
    Promise.resolve(window.shell?.openExternal(url)).catch((error: unknown) => reportPageError(error));
  } catch (error) {
    reportPageError(error, { activityId: activity.id });
    ToastService.warning(VIEW_UNAVAILABLE, { description: (error as Error).message });
  }
}

/**
 * Queued, uploading and unknown statuses share the cloud icon.
 */
function StatusIcon({ status }: { status?: string }) {
  if (status === STATUS_SUCCESS) return <Icon name="checkmark-circle-open-small" size={20} />;
  if (status === STATUS_FAILED)
    return <Icon name="alert-triangle-open-large" size={20} className="pdr-status__error-icon" />;
  return <Icon name="misc-cloud-up-arrow" size={20} />;
}

export const MOVE_TO_TRASH = 'Move to trash';
export const PROCESSING = 'Processing…';

/**
 * A size of 0 or an unknown size never counts as transferred. Without the `size > 0` test, 0 bytes
 * sent of 0 would satisfy `>=` and read as processing.
 */
const isTransferred = (activity: ActivityView): boolean => {
  const size = activity.file?.size;
  return typeof size === 'number' && size > 0 && (activity.progressBytes ?? 0) >= size;
};
export const MOVE_TO_CANCELLED = 'Move to Cancelled Uploads';

/**
 * `print` picks both the label and the command of the × button, so the two must change together. A
 * status outside the four known ones draws no action.
 */
function ActivityActions({ activity }: { activity: ActivityView }) {
  const print = activity.type === 'PRINT';
  const removeText = print ? MOVE_TO_TRASH : MOVE_TO_CANCELLED;
  switch (activity.status) {
    case STATUS_QUEUE:
      return <span className="pdr-status__queued">Queued</span>;
    case STATUS_UPLOADING:
      // Every byte is sent, and the service is still registering the file: a full bar would read as done.
      if (isTransferred(activity)) return <span className="pdr-status__queued">{PROCESSING}</span>;
      return (
        <div className="pdr-status__progress">
          <ProgressBar size="block" percent={percentOf(activity.progressBytes, activity.file?.size)} />
          <span className="pdr-status__progress-text">
            {sizeText(activity.progressBytes)} of {sizeText(activity.file?.size)}
          </span>
        </div>
      );
    case STATUS_FAILED:
      return (
        <div className="pdr-status__buttons">
          {activity.waitsForConnection === true && (
            <span className="pdr-status__queued">{WAITING_FOR_CONNECTION_TEXT}</span>
          )}
          {activity.canRetry === true && (
            <ActionButton
              btnType="secondary"
              small
              onClick={(event) => {
                // A retried upload keeps its row, so the `li` can hold the focus. This runs before
                // the send, while the button is still in the document and `closest` can find its
                // row.
                holdFocus(event.currentTarget, 'li');
                void sendToMainReported('activityRetry', { activity });
              }}
            >
              Retry
            </ActionButton>
          )}
          <Tooltip text={removeText} lean="left">
            <ActionButton
              icon="times"
              aria-label={removeText}
              // A printed file goes to the trash; anything else (a scan) is put aside in the cancelled uploads.
              onClick={(event) => {
                // Removal takes the row away too, so the focus goes one level further up, to the
                // list.
                holdFocus(event.currentTarget, 'ul');
                void sendToMainReported(print ? 'activityDelete' : 'activityCancel', { activity });
              }}
            />
          </Tooltip>
        </div>
      );
    case STATUS_SUCCESS:
      return (
        <ActionButton btnType="secondary" small onClick={() => openInTavlin(activity)}>
          View in Tavlin
        </ActionButton>
      );
    default:
      return null;
  }
}

/**
 * The name and extension are stored apart and joined here: "Done" and ".pdf" give "Done.pdf",
 * which is also the row's accessible name.
 */
function ActivityRow({ activity, now }: { activity: ActivityView; now: number }) {
  const fullName = `${activity.file?.name ?? ''}${activity.file?.ext ?? ''}`;
  const detail =
    typeof activity.errorDetail === 'string' && activity.errorDetail !== ''
      ? activity.errorDetail
      : undefined;
  // The record's own message wins; a reason alone gets the general message above it; with neither,
  // this stays undefined.
  const message =
    typeof activity.errorMessage === 'string' && activity.errorMessage !== ''
      ? activity.errorMessage
      : detail && FAILED_WITH_REASON;
  // The status plays no part here: a failed upload with neither message nor reason keeps the
  // ordinary line with client and time.
  const hasMessage = Boolean(message);
  const clientName = activity.client?.name ?? '';
  return (
    <li className="pdr-status__row" aria-label={fullName}>
      <span className="pdr-status__icon">
        <StatusIcon status={activity.status} />
      </span>
      <div className="pdr-status__content">
        <span className="pdr-status__title" title={fullName}>
          {fullName}
        </span>
        {hasMessage ? (
          // The message does not replace the client: the user still sees whose upload failed.
          <>
            {clientName !== '' && <span className="pdr-status__line">{clientName}</span>}
            <span className="pdr-status__line pdr-status__line--error">{message}</span>
            {detail && (
              <span className="pdr-status__line" title={detail}>
                {detail}
              </span>
            )}
          </>
        ) : (
          <span className="pdr-status__line">
            {clientName} <em>{timeSuffix(activity.status, activity.file?.created_at, now)}</em>
          </span>
        )}
      </div>
      <div className="pdr-status__actions">
        <ActivityActions activity={activity} />
      </div>
    </li>
  );
}

/**
 * The clicked button goes away with the row's new status (or the row with it): the row or the list takes
 * the focus, so it is not dropped to the page.
 */
function holdFocus(button: HTMLElement, holder: 'li' | 'ul'): void {
  const element = button.closest<HTMLElement>(holder);
  if (!element) return;
  // List elements do not take focus by default. -1 lets `focus()` work without adding a stop to
  // the Tab order.
  element.tabIndex = -1;
  element.focus({ preventScroll: true });
}

/** The print and scan uploads, newest first. */
export function ActivityList() {
  const list = useRendererState('activityList');
  // `filter` returns a new array, so `reverse` does not reorder the one held in the shared state.
  // A value that is not an array counts as an empty list.
  const activities = (Array.isArray(list) ? list : []).filter(isRecord).reverse() as ActivityView[];
  // Hooks must run in the same order on every render, so this stands before the early return for
  // an empty list.
  useRedraw(ACTIVITY_REDRAW_MS, activities.length > 0);

  if (activities.length === 0) {
    return (
      <EmptyState
        img="es-printer"
        text="Ready for upload!"
        subText="Print to the 'Tavlin' printer to get started"
        className="pdr-status__empty"
      />
    );
  }
  // Read once per render, so all rows measure their age from the same moment.
  const now = Date.now();
  return (
    <ul className="pdr-status__list" aria-label="Recent Uploads">
      {activities.map((activity, index) => (
        <ActivityRow key={activity.id ?? `row-${index}`} activity={activity} now={now} />
      ))}
    </ul>
  );
}
