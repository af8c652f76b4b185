// Commands of the status page on one activity. The page sends its copy of the activity; only its id is
// taken, and the listed record is what is acted on, so a page cannot name a file of its own choosing.
import { STATUS_SUCCESS } from '../constants.ts';
import { isHeld } from './held-files.ts';
import type { ActivityCommandArg } from './types.ts';
import type { UploaderQueue, UploaderQueueDeps } from './uploader-queue.ts';

export type ActivityQueue = Pick<UploaderQueue, 'find' | 'upload' | 'removeActivity'>;
export type ActivityCommandDeps = Pick<UploaderQueueDeps, 'files' | 'folders' | 'trashItem'>;

export class ActivityCommands {
  constructor(
    private readonly queue: ActivityQueue,
    private readonly deps: ActivityCommandDeps,
  ) {}

  /** Uploads the activity again at once; answers when that attempt has ended. */
  async activityRetry({ activity }: ActivityCommandArg): Promise<void> {
    const id = activity?.id;
    const listed = typeof id === 'string' ? this.queue.find(id) : undefined;
    if (!listed || listed.status === STATUS_SUCCESS) return;
    await this.queue.upload(listed);
  }

  /**
   * Removes the activity and moves its held file to the system trash: a failed print's file is the user's
   * only copy of the document. A failure to trash is ignored.
   */
  async activityDelete({ activity }: ActivityCommandArg): Promise<void> {
    const listed = this.queue.removeActivity(activity?.id);
    if (!listed || !isHeld(listed.file?.path, this.deps.folders.outFolder)) return;
    await this.deps.trashItem(listed.file.path).catch(() => {});
  }

  /** Removes the activity and moves its held file into the cancelled uploads under a free name. */
  async activityCancel({ activity }: ActivityCommandArg): Promise<void> {
    const listed = this.queue.removeActivity(activity?.id);
    if (!listed || !isHeld(listed.file?.path, this.deps.folders.outFolder)) return;
    const { path: filePath, name, ext } = listed.file;
    await this.deps.files.moveToFolder(
      { path: filePath, name, ext },
      this.deps.folders.cancelledUploadsFolder,
    );
  }
}

/** The command handlers of the status page, bound to one queue. */
export function activityCommands(queue: ActivityQueue, deps: ActivityCommandDeps) {
  const commands = new ActivityCommands(queue, deps);
  return {
    activityRetry: (arg: ActivityCommandArg) => commands.activityRetry(arg),
    activityDelete: (arg: ActivityCommandArg) => commands.activityDelete(arg),
    activityCancel: (arg: ActivityCommandArg) => commands.activityCancel(arg),
  };
}
