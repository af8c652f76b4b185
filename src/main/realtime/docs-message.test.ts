/*
 * Follows an outside message from parser to handler in three stages. `parseDocsMessage` is checked
 * alone against tables of accepted, ignored and refused input; `dispatchDocsMessage` is then run
 * with recording or failing handlers and spies for the log and error reporter. Last, generated
 * publications go through a real `RealtimeChannel` whose protocol client is a plain event emitter.
 * Handlers and spies are built anew inside a test, so recorded calls do not carry over.
 */
import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { StateContainer } from '../../common/state-container.ts';
import type { AppStateRecord } from '../state/types.ts';
import { dispatchDocsMessage } from './dispatch.ts';
import { parseDocsMessage } from './docs-message.ts';
import { RealtimeChannel, type RealtimeClientLike } from './realtime-client.ts';
import type { DocsHandlers } from './types.ts';
import { badPublication, brokenNotice, channelOf, validNotice } from './untrusted.test-support.ts';

describe('parseDocsMessage', () => {
  // `file_id` falls back to 7 when it is left out or passed as undefined, so the row for a missing
  // id has to write out its whole record.
  const lock = (data: unknown, file_id: unknown = 7) => ({ event_type: 'lock', file_id, data });

  // Numeric ids come out as text (7 becomes '7'), and fields outside the notice, such as `path`
  // and `show`, are gone. A null time or holder is kept as null, while an absent one stays absent.
  it.each([
    [
      'a lock notice, its numeric id as text',
      lock({ locked: false }),
      { event_type: 'lock', file_id: '7', data: { locked: false } },
    ],
    [
      'a lock notice with its time and holder, other fields left out',
      lock({
        locked: true,
        locked_at: '2026-12-23T10:00:00Z',
        locked_by: 501,
        path: '/etc/passwd',
        show: true,
      }),
      {
        event_type: 'lock',
        file_id: '7',
        data: { locked: true, locked_at: '2026-12-23T10:00:00Z', locked_by: 501 },
      },
    ],
    [
      'a lock notice with null time and holder',
      lock({ locked: false, locked_at: null, locked_by: null }, 'f_7'),
      { event_type: 'lock', file_id: 'f_7', data: { locked: false, locked_at: null, locked_by: null } },
    ],
    [
      'an annotated copy ready',
      { event_type: 'annotated_pdf', file_id: 8, data: { annotated_pdf_status: 'error', extra: 1 } },
      { event_type: 'annotated_pdf', file_id: '8', data: { annotated_pdf_status: 'error' } },
    ],
    [
      'a sync confirmed',
      { event_type: 'file_edit', file_id: 9, data: { status: 'complete' } },
      { event_type: 'file_edit', file_id: '9', data: { status: 'complete' } },
    ],
  ])('takes %s', (_what, message, notice) => {
    // `toEqual` passes over keys whose value is undefined, but a leftover `path` with a value
    // would fail here.
    expect(parseDocsMessage(message)).toEqual({ kind: 'notice', notice });
  });

  // The type 'comment' is turned away before its id or data are looked at. A status must be text
  // to be ignored: 'processing' ends here, while the number 1 counts as invalid.
  it.each([
    ['another type', { event_type: 'comment', file_id: 1, data: {} }],
    [
      'a sync status it does not handle',
      { event_type: 'file_edit', file_id: 1, data: { status: 'processing' } },
    ],
    [
      'an annotation status it does not handle',
      { event_type: 'annotated_pdf', file_id: 1, data: { annotated_pdf_status: 'queued' } },
    ],
  ])('ignores %s', (_what, message) => {
    expect(parseDocsMessage(message).kind).toBe('ignored');
  });

  // The parser checks record, type, file id, data and then the data's fields, stopping at the
  // first fault, so a row must be sound up to the field it breaks. The million-character id must
  // be cut to 40 characters in the reason, which keeps log lines short.
  it.each([
    ['no record', 'lock', /message is "lock"/],
    ['a list', [1], /message is a list of 1/],
    ['no type', { file_id: 1, data: { locked: true } }, /event_type is missing/],
    ['a type that is not text', { event_type: 3, file_id: 1, data: {} }, /event_type is 3/],
    ['no file id', { event_type: 'lock', data: { locked: true } }, /file_id is missing/],
    ['a negative file id', lock({ locked: true }, -1), /file_id is -1/],
    ['a fractional file id', lock({ locked: true }, 1.5), /file_id is 1.5/],
    ['a file id with a path in it', lock({ locked: true }, '../7'), /file_id is "..\/7"/],
    [
      'a huge file id',
      lock({ locked: true }, 'x'.repeat(1_000_000)),
      /file_id is "x{40}"… \(1000000 characters\)/,
    ],
    ['no data', { event_type: 'lock', file_id: 1 }, /data is missing/],
    ['data that is a list', lock([true]), /data is a list of 1/],
    ['a lock flag that is text', lock({ locked: 'false' }), /data.locked is "false"/],
    ['a lock time that is no time', lock({ locked: true, locked_at: 'soon' }), /data.locked_at is "soon"/],
    [
      'a lock holder that is a record',
      lock({ locked: true, locked_by: { id: 1 } }),
      /data.locked_by is a record/,
    ],
    [
      'a sync status that is a number',
      { event_type: 'file_edit', file_id: 1, data: { status: 1 } },
      /data.status is 1/,
    ],
    [
      'no annotation status',
      { event_type: 'annotated_pdf', file_id: 1, data: {} },
      /annotated_pdf_status is missing/,
    ],
  ])('refuses %s, saying why', (_what, message, reason) => {
    const parsed = parseDocsMessage(message);
    expect(parsed.kind).toBe('invalid');
    // The cast is needed because `expect` does not narrow the union, and a notice has no `reason`.
    expect((parsed as { reason: string }).reason).toMatch(reason);
  });
});

function receiver() {
  const calls: [string, unknown][] = [];
  // All three handlers write to one list, so a message sent to the wrong handler shows up too.
  // `push` returns a number, which has no `then`, so the dispatcher treats these calls as
  // finished.
  const handlers: DocsHandlers = {
    onLock: (m) => calls.push(['onLock', m]),
    onAnnotatedPdf: (m) => calls.push(['onAnnotatedPdf', m]),
    onFileEdit: (m) => calls.push(['onFileEdit', m]),
  };
  return { calls, handlers };
}

function deps() {
  return { log: { info: vi.fn(), warn: vi.fn() }, reportError: vi.fn() };
}

describe('dispatchDocsMessage', () => {
  it('hands a notice without its type to its handler, and logs what it drops', () => {
    const { calls, handlers } = receiver();
    const d = deps();
    dispatchDocsMessage({ event_type: 'file_edit', file_id: 3, data: { status: 'complete' } }, handlers, d);
    dispatchDocsMessage({ event_type: 'file_edit', file_id: 3, data: { status: true } }, handlers, d);
    // One entry for two messages: the status `true` is not text, so the second was dropped before
    // any handler ran.
    expect(calls).toEqual([['onFileEdit', { file_id: '3', data: { status: 'complete' } }]]);
    expect(d.log.warn).toHaveBeenCalledWith('Dropped a real-time message: data.status is true, not text');
  });

  it('reports a handler that throws or rejects, and throws nothing itself', async () => {
    const d = deps();
    const failing: DocsHandlers = {
      onLock: () => {
        throw new Error('lock failed');
      },
      onAnnotatedPdf: async () => {
        throw new Error('annotation failed');
      },
      onFileEdit: () => {},
    };
    // A synchronous throw is caught around the handler call and reported before
    // `dispatchDocsMessage` returns.
    expect(() =>
      dispatchDocsMessage({ event_type: 'lock', file_id: 1, data: { locked: true } }, failing, d),
    ).not.toThrow();
    dispatchDocsMessage(
      { event_type: 'annotated_pdf', file_id: 2, data: { annotated_pdf_status: 'complete' } },
      failing,
      d,
    );
    // The rejected promise is reported in a later microtask, so the second report has to be waited
    // for. That also fixes the order of the two reports below.
    await vi.waitFor(() => expect(d.reportError).toHaveBeenCalledTimes(2));
    expect(d.reportError.mock.calls.map(([e, extras]) => [(e as Error).message, extras])).toEqual([
      ['lock failed', { site: 'onLock', file_id: '1' }],
      ['annotation failed', { site: 'onAnnotatedPdf', file_id: '2' }],
    ]);
  });
});

describe('10,000 untrusted publications', () => {
  it('crash nothing and reach no handler; each broken notice is logged', () => {
    const client = Object.assign(new EventEmitter(), {
      state: 'connected',
      connect() {},
      disconnect() {},
      setToken() {},
    }) as EventEmitter & RealtimeClientLike;
    const appState = new StateContainer<AppStateRecord>({
      online: true,
      user: { id: 501 },
    } as AppStateRecord);
    const channel = new RealtimeChannel({
      appState,
      apiClient: { get: async () => undefined },
      endpoint: 'ws://rt.invalid/connection/websocket',
      verbose: false,
      log: { info() {}, warn() {} },
      // The channel listens on this emitter, so `client.emit` plays the part of the server.
      createClient: () => client,
    });
    const { calls, handlers } = receiver();
    const d = deps();
    const failures: unknown[] = [];
    channel.docsChannel('docs').subscribe({
      next: (message) => dispatchDocsMessage(message, handlers, d),
      error: (e) => failures.push(e),
    });

    // The property has no assertion because `emit` runs its listeners synchronously: an exception
    // in one of them comes out of this call and fails the run.
    fc.assert(
      fc.property(badPublication, (publication) => {
        client.emit('publication', publication);
      }),
      { numRuns: 10_000 },
    );
    fc.assert(
      fc.property(brokenNotice, (message) => {
        // The spies keep counting across all 1000 runs, so the count is compared before and after
        // a single message. Invalid ones add to `warn`, ignored ones to `info`.
        const logged = () => d.log.warn.mock.calls.length + d.log.info.mock.calls.length;
        const before = logged();
        client.emit('publication', { channel: channelOf, data: { event: 'docs', message } });
        expect(logged()).toBe(before + 1);
      }),
      { numRuns: 1000 },
    );
    expect(calls).toEqual([]);
    expect(failures).toEqual([]);
    expect(d.reportError).not.toHaveBeenCalled();

    // An empty `calls` would also result from a channel that had stopped delivering; this valid
    // notice shows the subscription survived everything before it.
    client.emit('publication', { channel: channelOf, data: { event: 'docs', message: validNotice } });
    expect(calls).toEqual([['onFileEdit', { file_id: '1', data: { status: 'complete' } }]]);
  });
});
