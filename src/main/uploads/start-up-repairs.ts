// Repairs of the upload records at start and after a sign-out: cut-off uploads become failed, and held
// files that nothing refers to any more go to the trash.
import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../common/guards.ts';
import { STATUS_FAILED, STATUS_QUEUE, STATUS_SUCCESS, STATUS_UPLOADING } from '../constants.ts';
import type { AppState } from '../state/app-state.ts';
import type { ActivityRecord } from '../state/types.ts';
import { isReadableFile } from './held-files.ts';
import type { Activity } from './types.ts';

/**
 * Uploads cut off by the end of the program become failed; an activity whose held file is missing or
 * unreadable becomes failed without retry; a failed activity whose file is still held can be retried.
 * An activity `isRunning` says is uploading now is left as it is.
 */
export async function reconcileActivities(
  appState: AppState,
  isRunning: (id: string) => boolean,
): Promise<void> {
  const checked = await Promise.all(
    (appState.get('activityList') as Activity[]).map(async (activity) => ({
      id: activity.id,
      readable: activity.status === STATUS_SUCCESS ? true : await isReadableFile(activity.file?.path),
    })),
  );
  const readable = new Map(checked.map((item) => [item.id, item.readable]));
  let changed = false;
  const list = (appState.get('activityList') as Activity[]).map((activity): ActivityRecord => {
    if (activity.status === STATUS_SUCCESS || isRunning(activity.id)) return activity;
    const fileReadable = readable.get(activity.id);
    if (fileReadable === undefined) return activity;
    let repaired: Activity = activity;
    // What waited for the connection in the last run waits for the user now: nothing resumes after a restart.
    if (repaired.waitsForConnection !== undefined) {
      const { waitsForConnection: _waits, ...rest } = repaired;
      repaired = rest;
    }
    if (activity.status === STATUS_QUEUE || activity.status === STATUS_UPLOADING) {
      repaired = { ...repaired, status: STATUS_FAILED };
    }
    if (!fileReadable) repaired = { ...repaired, status: STATUS_FAILED, canRetry: false };
    else if (repaired.status === STATUS_FAILED && repaired.canRetry === undefined) {
      repaired = { ...repaired, canRetry: true };
    }
    if (repaired !== activity) changed = true;
    return repaired;
  });
  if (changed) appState.setState({ activityList: list });
}

export interface CleanOutDeps {
  outFolder: string;
  /** Moves one path to the system trash. */
  trashItem(filePath: string): Promise<void>;
  reportError(error: unknown, extras?: Record<string, unknown>): unknown;
}

/**
 * Trashes every entry of the holding folder that neither an activity nor a destination entry refers to.
 * The first failure is reported and ends the clean-up.
 */
export async function cleanOutFolder(appState: AppState, deps: CleanOutDeps): Promise<void> {
  const folder = path.resolve(deps.outFolder);
  let names: string[];
  try {
    // In name order, so that a clean-up stopped by a failure always stops at the same place.
    names = (await fs.promises.readdir(folder)).sort();
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') deps.reportError(error, { site: 'cleanOutFolder', folder });
    return;
  }
  const state = appState.get();
  const referenced = new Set<string>();
  // A succeeded upload's copy left by a program ended before it could delete it is no longer needed.
  const waiting = state.activityList.filter((activity) => activity.status !== STATUS_SUCCESS);
  for (const holder of [...waiting, ...state.destinationList]) {
    const filePath = (holder as { file?: { path?: unknown } }).file?.path;
    if (typeof filePath === 'string' && filePath !== '') referenced.add(path.resolve(filePath));
  }
  for (const name of names) {
    const entryPath = path.join(folder, name);
    if (referenced.has(entryPath)) continue;
    try {
      await deps.trashItem(entryPath);
    } catch (error) {
      deps.reportError(error, { site: 'cleanOutFolder', folder });
      return;
    }
  }
}
