// The document notices of the real-time channel, as the editing manager receives them, and the narrow
// interface through which they reach it. Every notice here has been checked field by field: the
// publication data it came from is untrusted and whatever did not fit was dropped before this point.

/** The service's file id, always as text (the service sends a JSON number; editing entries keep text). */
export type NoticeFileId = string;

/** A lock notice's data: only the lock fields, each of the type the service gives it. */
export interface LockNoticeData {
  locked: boolean;
  /** ISO 8601 time of locking, or null when unlocked. */
  locked_at?: string | null;
  /** Who holds the lock, or null. */
  locked_by?: number | string | null;
}

export interface LockNotice {
  event_type: 'lock';
  file_id: NoticeFileId;
  data: LockNoticeData;
}

export interface AnnotatedPdfNotice {
  event_type: 'annotated_pdf';
  file_id: NoticeFileId;
  data: { annotated_pdf_status: 'complete' | 'error' };
}

export interface FileEditNotice {
  event_type: 'file_edit';
  file_id: NoticeFileId;
  data: { status: 'complete' | 'error' };
}

export type DocsNotice = LockNotice | AnnotatedPdfNotice | FileEditNotice;

/** What a handler is given: the notice without its `event_type`. */
export type NoticeBody<N extends DocsNotice> = Omit<N, 'event_type'>;

/**
 * The editing manager's side of the channel. Handlers may be asynchronous; a failure they report (a
 * rejection or a throw) goes to the crash reporter and never reaches the real-time client, which would
 * end its connection for good on an exception in one of its event handlers.
 */
export interface DocsHandlers {
  onLock(message: NoticeBody<LockNotice>): unknown;
  onAnnotatedPdf(message: NoticeBody<AnnotatedPdfNotice>): unknown;
  onFileEdit(message: NoticeBody<FileEditNotice>): unknown;
  /**
   * After every connection of the channel, the first and each one after a loss: what was published while
   * it was down is not delivered again. Must not throw.
   */
  onConnected?(): unknown;
}
