// Checking a new version in: the local copy sent back, and a copy changed after its confirmed sync
// listed again under a new lock.
import { isRecord } from '../../common/guards.ts';
import { type EditorInternals, type EditorList, throttled } from './editor-state.ts';
import { FILE_MOVED_OR_DELETED, failureReset } from './types.ts';

/**
 * Sends the local copy as a new version. Resolves once the service took it; the service's "file_edit"
 * notice then finishes the entry. A pending automatic sync is cancelled, so a change goes once.
 */
export async function uploadFile(editor: EditorList, own: EditorInternals, arg: unknown): Promise<void> {
  const id = String(isRecord(arg) ? arg.id : '');
  const entry = editor.find(id);
  if (!entry) throw new Error(`No file ${id} is being edited`);
  if (own.busy.has(id)) throw new Error(`${entry.base} is being sent already`);
  if (!entry.save) throw new Error(`${entry.base} no longer syncs back`);
  if (entry.folderId === null || entry.folderId === undefined) throw new Error('The document has no folder');
  const filePath = entry.path;
  if (!filePath || !(await own.deps.files.isReadable(filePath))) {
    editor.updateEditingList(id, {
      path: null,
      idleCheckInAt: null,
      error: { canRetry: false, message: FILE_MOVED_OR_DELETED },
    });
    throw new Error(FILE_MOVED_OR_DELETED);
  }

  own.busy.add(id);
  // A confirmation still awaited for an earlier version of this id no longer finishes the entry.
  own.awaited.delete(id);
  let settled!: () => void;
  own.sends.set(id, new Promise<void>((resolve) => (settled = resolve)));
  try {
    const opened = await editor.isHeld(filePath);
    editor.updateEditingList(id, {
      uploading: true,
      progressBytes: 0,
      error: null,
      idleCheckInAt: null,
      appNotDetected: false,
      uploadComplete: false,
      manualSync: isRecord(arg) && arg.manualSync === true,
      opened,
    });
    const hashed = await own.deps.hasher.hashFile(filePath);
    if (!hashed) throw new Error('The copy could not be read');
    const sending = { size: hashed.size, hash: hashed.hash };
    editor.updateEditingList(id, { size: hashed.size, pendingSync: sending });
    const progress = throttled(own.deps.clock, (bytes) =>
      editor.updateEditingList(id, { progressBytes: bytes }),
    );
    const result = await own.deps.calls.sendNewVersion(
      { id, base: entry.base, folderId: entry.folderId },
      filePath,
      hashed.size,
      progress,
    );
    if (result.status === 'unlocked') {
      editor.markUnlocked(id);
      throw new Error(`${entry.base} is no longer locked for this user; the copy is kept`);
    }
    editor.updateEditingList(id, {
      synced: sending,
      pendingSync: null,
      uploadedToS3: true,
      pathToS3: result.pathToS3,
      progressBytes: hashed.size,
    });
    editor.awaitConfirmation(id, result.pathToS3);
  } catch (error) {
    if (editor.find(id)?.save !== false) {
      own.deps.reportError(error, { site: 'uploadFile', fileId: id });
      editor.updateEditingList(id, failureReset());
    } else {
      // The lock went while the send ran: the row must not stay "sending", or the watcher, which
      // leaves sending rows alone, would never move the copy aside.
      editor.markUnlocked(id);
    }
    throw error;
  } finally {
    own.busy.delete(id);
    own.sends.delete(id);
    settled();
  }
}

/**
 * A copy changed again after its confirmed sync (the program kept it open and the user went on): it is
 * listed again under a new lock. Someone else's lock makes it a copy that no longer syncs back; any
 * other failure leaves it listed with a retry.
 */
export async function resumeEditing(editor: EditorList, own: EditorInternals, id: string): Promise<void> {
  const answer = await own.deps.calls.lockFile(id).catch(() => undefined);
  const status = answer?.status ?? 0;
  const now = new Date(own.deps.clock.now()).toISOString();
  const listed = { show: true, uploadComplete: false, uploading: false, idleCheckInAt: null };
  if (status >= 200 && status <= 299) {
    const record = isRecord(answer!.body) && isRecord(answer!.body.file) ? answer!.body.file : {};
    const lockedAt = typeof record.locked_at === 'string' ? record.locked_at : now;
    editor.updateEditingList(id, { ...listed, save: true, locked: true, locked_at: lockedAt, error: null });
  } else if (status === 409 || status === 423) {
    editor.updateEditingList(id, { ...listed, save: false, locked: false, unlocked_at: now, error: null });
  } else {
    editor.updateEditingList(id, { ...failureReset(), ...listed });
  }
}
