// Hands checked document notices to the editing manager's handlers.
// Nothing here throws: a failure goes to the log or the crash reporter, never back into the
// real-time client (whose event handlers must not throw) nor up as an uncaught exception.
import type { Logger } from '../../common/logger.ts';
import { parseDocsMessage } from './docs-message.ts';
import type { DocsHandlers, DocsNotice } from './types.ts';

export interface DispatchDeps {
  log: Pick<Logger, 'info' | 'warn'>;
  reportError(error: unknown, extras?: Record<string, unknown>): unknown;
}

const handlerOf = {
  lock: 'onLock',
  annotated_pdf: 'onAnnotatedPdf',
  file_edit: 'onFileEdit',
} as const satisfies Record<DocsNotice['event_type'], keyof DocsHandlers>;

/** Checks one "docs" message and, when it is a notice the program handles, calls its handler. */
export function dispatchDocsMessage(message: unknown, handlers: DocsHandlers, deps: DispatchDeps): void {
  try {
    const parsed = parseDocsMessage(message);
    if (parsed.kind === 'invalid') {
      deps.log.warn(`Dropped a real-time message: ${parsed.reason}`);
      return;
    }
    if (parsed.kind === 'ignored') {
      deps.log.info(`Ignored a real-time message: ${parsed.reason}`);
      return;
    }
    const { event_type, ...body } = parsed.notice;
    const name = handlerOf[event_type];
    const extras = { site: name, file_id: body.file_id };
    let result: unknown;
    try {
      result = (handlers[name] as (message: typeof body) => unknown)(body);
    } catch (error) {
      deps.reportError(error, extras);
      return;
    }
    if (typeof (result as PromiseLike<unknown> | null)?.then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, (error) => deps.reportError(error, extras));
    }
  } catch (error) {
    // A logger or reporter that fails must not take the channel with it.
    try {
      deps.reportError(error, { site: 'dispatchDocsMessage' });
    } catch {}
  }
}
