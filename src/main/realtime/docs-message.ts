// A "docs" publication's message checked into one of the notices the program handles. The data comes
// from outside: a field of the wrong type drops the whole message, and only the fields the handlers use
// are passed on (a lock notice cannot, say, carry a `path` into an editing entry).
import { isRecord } from '../../common/guards.ts';
import type { DocsNotice, LockNoticeData, NoticeFileId } from './types.ts';

export type ParsedDocsMessage =
  | { kind: 'notice'; notice: DocsNotice }
  /** A well-formed message the program has nothing to do with (another type, another status). */
  | { kind: 'ignored'; reason: string }
  | { kind: 'invalid'; reason: string };

const MAX_TEXT_LENGTH = 64;
const TEXT_ID = /^[A-Za-z0-9_-]{1,64}$/;

const invalid = (reason: string): ParsedDocsMessage => ({ kind: 'invalid', reason });
const ignored = (reason: string): ParsedDocsMessage => ({ kind: 'ignored', reason });

/** A short description of an outside value for a log line; never the whole of a huge one. */
export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `a list of ${value.length}`;
  switch (typeof value) {
    case 'string':
      return value.length > 40
        ? `${JSON.stringify(value.slice(0, 40))}… (${value.length} characters)`
        : JSON.stringify(value);
    case 'object':
      return 'a record';
    case 'undefined':
      return 'missing';
    default:
      return String(value);
  }
}

/** A service file id as text: a whole number not below 0, or a short text of letters, digits, '_' and '-'. */
export function fileIdOf(value: unknown): NoticeFileId | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
  return typeof value === 'string' && TEXT_ID.test(value) ? value : undefined;
}

const shortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_TEXT_LENGTH;

function lockData(data: Record<string, unknown>): LockNoticeData | string {
  if (typeof data.locked !== 'boolean')
    return `data.locked is ${describeValue(data.locked)}, not true or false`;
  const out: LockNoticeData = { locked: data.locked };
  if (data.locked_at !== undefined) {
    const at = data.locked_at;
    if (at !== null && !(shortText(at) && !Number.isNaN(Date.parse(at))))
      return `data.locked_at is ${describeValue(at)}, not a time`;
    out.locked_at = at;
  }
  if (data.locked_by !== undefined) {
    const by = data.locked_by;
    if (by !== null && !(typeof by === 'number' && Number.isSafeInteger(by)) && !shortText(by))
      return `data.locked_by is ${describeValue(by)}`;
    out.locked_by = by;
  }
  return out;
}

function outcome(data: Record<string, unknown>, field: string): 'complete' | 'error' | ParsedDocsMessage {
  const value = data[field];
  if (typeof value !== 'string') return invalid(`data.${field} is ${describeValue(value)}, not text`);
  if (value === 'complete' || value === 'error') return value;
  return ignored(`data.${field} is ${describeValue(value)}`);
}

export function parseDocsMessage(message: unknown): ParsedDocsMessage {
  if (!isRecord(message)) return invalid(`the message is ${describeValue(message)}, not a record`);
  const type = message.event_type;
  if (typeof type !== 'string') return invalid(`event_type is ${describeValue(type)}, not text`);
  if (type !== 'lock' && type !== 'annotated_pdf' && type !== 'file_edit')
    return ignored(`event_type ${describeValue(type)}`);
  const file_id = fileIdOf(message.file_id);
  if (file_id === undefined) return invalid(`file_id is ${describeValue(message.file_id)}, not a file id`);
  const data = message.data;
  if (!isRecord(data)) return invalid(`data is ${describeValue(data)}, not a record`);

  if (type === 'lock') {
    const lock = lockData(data);
    if (typeof lock === 'string') return invalid(lock);
    return { kind: 'notice', notice: { event_type: 'lock', file_id, data: lock } };
  }
  if (type === 'annotated_pdf') {
    const status = outcome(data, 'annotated_pdf_status');
    if (typeof status !== 'string') return status;
    return { kind: 'notice', notice: { event_type: type, file_id, data: { annotated_pdf_status: status } } };
  }
  const status = outcome(data, 'status');
  if (typeof status !== 'string') return status;
  return { kind: 'notice', notice: { event_type: type, file_id, data: { status } } };
}
