// The upload activity as the queue, the status page and the destination windows share it.
import type { ActivityStatus, ActivityType } from '../constants.ts';
import type { ActivityRecord } from '../state/types.ts';

export interface ActivityFile {
  /** The held file, `watch-folder/out/<entry id>`. */
  path: string;
  /** The name chosen on the destination page, without extension. */
  name: string;
  /** The extension with its leading dot, or the empty text. */
  ext: string;
  base?: string;
  size: number;
  mimetype: string | false;
  /** The service's file record fields, merged in after a successful upload. */
  [key: string]: unknown;
}

export interface ActivityPlace {
  id: string | number;
  name?: string;
  [key: string]: unknown;
}

export interface Activity extends ActivityRecord {
  id: string;
  type: ActivityType;
  status: ActivityStatus;
  file: ActivityFile;
  client: ActivityPlace;
  location: ActivityPlace;
  progressBytes: number;
  completedTimestamp: null;
  errorMessage?: string;
  canRetry?: boolean;
  /** The storage key of the last attempt that stored the file, set before its record is asked for. */
  storedKey?: string;
  /**
   * When that attempt's record request was sent (milliseconds since the epoch), while it has not been
   * answered: a request cut off by a timeout or by the end of the program may still make its record.
   */
  recordRequestedAt?: number;
  /** The service could not tell whether that attempt's record exists; the user was told so. */
  mayExist?: boolean;
  /** It failed for want of the connection in this run, and is queued again once the connection is back. */
  waitsForConnection?: boolean;
}

/** The argument record of the activity commands. */
export interface ActivityCommandArg {
  activity: { id: string; [key: string]: unknown };
}
