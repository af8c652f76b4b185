// What the tray says about the uploads: a tooltip of what is under way, and whether a failed upload
// waits for the user (the item then asks for attention).
import { productName, STATUS_FAILED, STATUS_QUEUE, STATUS_UPLOADING } from './constants.ts';
import { WAITS_FOR_CONNECTION } from './upload-resume.ts';

export const IDLE_TOOLTIP = productName;

export interface TrayStatus {
  toolTip: string;
  /** A failed upload waits for the user. */
  attention: boolean;
}

const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);

export function trayStatus(activities: readonly { status?: unknown; [key: string]: unknown }[]): TrayStatus {
  let sending = 0;
  let failed = 0;
  let waiting = 0;
  for (const activity of activities) {
    if (activity.status === STATUS_UPLOADING || activity.status === STATUS_QUEUE) sending += 1;
    else if (activity.status === STATUS_FAILED) {
      if (activity[WAITS_FOR_CONNECTION] === true) waiting += 1;
      else failed += 1;
    }
  }
  const parts: string[] = [];
  if (sending > 0) parts.push(`Uploading ${sending} ${plural(sending, 'file', 'files')}`);
  if (waiting > 0) {
    parts.push(`${waiting} ${plural(waiting, 'upload', 'uploads')} waiting for the connection`);
  }
  if (failed > 0) parts.push(`${failed} ${plural(failed, 'upload', 'uploads')} failed`);
  return { toolTip: parts.length ? parts.join(', ') : IDLE_TOOLTIP, attention: failed > 0 };
}
