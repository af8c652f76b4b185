// The texts and derived values the status page draws: rights, sizes, times and the idle status of an edit.
// Everything here is a pure function of its inputs and the time it is given.
import { format, formatDistanceStrict } from 'date-fns';
import { webAppRoutes } from '../../../common/web-app-routes.ts';
import { STATUS_SUCCESS } from '../../constants.ts';

export interface UserRights {
  mayUpload: boolean;
  mayEdit: boolean;
}

/** Uploading needs both `files_upload_move` and `files_client`; editing needs `files_edit`. */
export function userRights(user: unknown): UserRights {
  const permissions = (user as { permissions?: Record<string, unknown> } | null | undefined)?.permissions;
  const has = (name: string) =>
    typeof permissions === 'object' && permissions !== null && permissions[name] === true;
  return { mayUpload: has('files_upload_move') && has('files_client'), mayEdit: has('files_edit') };
}

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in base-1024 units: "n/a" for zero, "512 Bytes", "1.5 MB". */
export function sizeText(bytes: unknown): string {
  const count = typeof bytes === 'number' ? bytes : Number(bytes);
  if (!Number.isFinite(count) || count <= 0) return 'n/a';
  const index = Math.min(SIZE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(count) / Math.log(1024))));
  if (index === 0) return `${count} Bytes`;
  return `${(count / 1024 ** index).toFixed(1)} ${SIZE_UNITS[index]}`;
}

/** Percent of `done` in `total`; 0 when the fraction is not a number. */
export function percentOf(done: unknown, total: unknown): number {
  const value = (Number(done) / Number(total)) * 100;
  return Number.isFinite(value) ? value : 0;
}

const HAS_ZONE = /(Z|[+-]\d{2}:?\d{2})$/i;

/** The service's times are UTC; one written without an offset is read as UTC too. Null when unreadable. */
export function parseServiceTime(value: unknown): Date | null {
  let date: Date;
  if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim().replace(' ', 'T');
    date = new Date(text.includes('T') && !HAS_ZONE.test(text) ? `${text}Z` : text);
  } else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

const NOW_LIMIT_MS = 61_000;
/** 24 hours and 24 minutes: past this the date itself is shown. */
const RELATIVE_LIMIT_MS = 87_840_000;

/** " - now", " - 5 minutes ago" or " - 9/4/2024" after a successful upload; empty in every other status. */
export function timeSuffix(status: unknown, createdAt: unknown, now: number): string {
  if (status !== STATUS_SUCCESS) return '';
  const created = parseServiceTime(createdAt);
  if (!created) return '';
  const age = now - created.getTime();
  if (age < NOW_LIMIT_MS) return ' - now';
  if (age > RELATIVE_LIMIT_MS) return ` - ${format(created, 'M/d/yyyy')}`;
  return ` - ${formatDistanceStrict(created, now, { addSuffix: true, roundingMethod: 'floor' })}`;
}

/** "3:07PM, 9/4/2024" in the local time zone; empty when the time is missing or unreadable. */
export function localTimeText(value: unknown): string {
  const date = parseServiceTime(value);
  return date ? format(date, 'h:mma, M/d/yyyy') : '';
}

/** Remaining milliseconds as minutes:seconds, rounded up to the whole second, never below 0:00. */
export function countdownText(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface EditingEntryView {
  id?: unknown;
  base?: unknown;
  path?: unknown;
  save?: unknown;
  uploading?: unknown;
  downloading?: unknown;
  error?: { message?: unknown; canRetry?: unknown } | null;
  appNotDetected?: unknown;
  idleCheckInAt?: unknown;
  progressBytes?: unknown;
  size?: unknown;
  locked_at?: unknown;
  unlocked_at?: unknown;
  show?: unknown;
}

export type IdleStatus =
  { kind: 'none' } | { kind: 'appNotDetected' } | { kind: 'countdown'; remainingMs: number };

export const hasError = (entry: EditingEntryView): boolean =>
  typeof entry.error === 'object' && entry.error !== null;

/** Drawn again on every drawing: whether the entry counts down to its automatic sync, or cannot. */
export function idleStatus(entry: EditingEntryView, now: number): IdleStatus {
  if (entry.save !== true || entry.uploading === true || entry.downloading === true || hasError(entry)) {
    return { kind: 'none' };
  }
  if (entry.appNotDetected === true) return { kind: 'appNotDetected' };
  const at = entry.idleCheckInAt;
  if (typeof at === 'number' && at > now) return { kind: 'countdown', remainingMs: at - now };
  return { kind: 'none' };
}

/** The service took the lock away: no error, and changes no longer go back. */
export const isUnlocked = (entry: EditingEntryView): boolean => !hasError(entry) && entry.save !== true;

/** The file view of the web application, with the uploaded file selected. Throws on a missing id. */
export function clientFileUrl(baseUrl: string, clientId: unknown, fileId: unknown): string {
  const ids = [clientId, fileId];
  if (ids.some((id) => (typeof id !== 'string' && typeof id !== 'number') || id === '')) {
    throw new Error('The upload has no client id or file id to open');
  }
  return `${baseUrl}${webAppRoutes.clientFile(clientId as string | number, fileId as string | number)}`;
}
