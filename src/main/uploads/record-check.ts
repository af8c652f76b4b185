// Whether an earlier attempt's file record exists. A file-record request that ended without a usable
// answer (a timeout, a cut connection, a program ended while it ran) may still have made the record;
// a Retry that posted another would store the file twice. The folder's listing tells, when its records
// carry the storage key: that key names this activity's stored file alone, where a name would not
// (people print "Scan.pdf" every day).
import { isRecord } from '../../common/guards.ts';
import { endpoints, type FolderFilesAnswer } from '../api/endpoints.ts';
import type { Activity } from './types.ts';
import type { UploadApi } from './upload-steps.ts';

export const MAY_EXIST_MESSAGE = 'This file may already be in Tavlin. Retry sends it again.';

export type RecordCheck =
  | { kind: 'found'; record: Record<string, unknown> }
  | { kind: 'absent' }
  | { kind: 'unknown'; reason: string; error?: unknown };

export async function findEarlierRecord(
  api: UploadApi,
  activity: Pick<Activity, 'location'>,
  key: string,
): Promise<RecordCheck> {
  let answer: Awaited<ReturnType<UploadApi['sendRequest']>>;
  try {
    answer = await api.sendRequest<FolderFilesAnswer>('GET', endpoints.folderFiles(activity.location.id));
  } catch (error) {
    return { kind: 'unknown', reason: `the folder listing failed: ${String(error)}`, error };
  }
  if (!answer || answer.status < 200 || answer.status > 299) {
    return { kind: 'unknown', reason: `the folder listing answered ${answer?.status ?? 'nothing'}` };
  }
  const files = isRecord(answer.body) ? answer.body.files : undefined;
  if (!Array.isArray(files)) return { kind: 'unknown', reason: 'the folder listing has no files' };
  const records = files.filter((file): file is Record<string, unknown> => isRecord(file) && !file.is_folder);
  const found = records.find((file) => file.path_to_s3 === key);
  if (found) return { kind: 'found', record: found };
  // Without the key on every record, a missing match proves nothing.
  if (records.some((file) => typeof file.path_to_s3 !== 'string')) {
    return { kind: 'unknown', reason: 'the folder listing does not show storage keys' };
  }
  return { kind: 'absent' };
}

/**
 * How much longer a record request sent at `askedAt` (milliseconds since the epoch) and never answered
 * may still make its record: what is left of the request timeout, never more than the timeout itself
 * whatever the clock did meanwhile. Zero when no such request is known.
 */
export function recordMayStillLand(askedAt: unknown, timeoutMs: number, now: number): number {
  if (typeof askedAt !== 'number' || !Number.isFinite(askedAt)) return 0;
  return Math.min(timeoutMs, Math.max(0, askedAt + timeoutMs - now));
}
