// Generators of untrusted real-time publications: notices broken in one field (a wrong type, a missing
// field, something huge), random values, and valid notices on the wrong channel or stream. None of them
// may ever reach an editing handler.
import fc from 'fast-check';

export const KNOWN = ['lock', 'annotated_pdf', 'file_edit'];
const huge = fc.constantFrom('x'.repeat(200_000), '7'.repeat(100_000));
const notFileId = fc.oneof(
  fc.double().filter((n) => !(Number.isSafeInteger(n) && n >= 0)),
  fc.string().filter((s) => !/^[A-Za-z0-9_-]{1,64}$/.test(s)),
  fc.constantFrom(null, true, false, undefined),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string(), fc.integer(), { maxKeys: 3 }),
  huge,
);
const notBoolean = fc.anything().filter((v) => typeof v !== 'boolean');
const notOutcome = fc.oneof(fc.anything(), huge).filter((v) => v !== 'complete' && v !== 'error');
const fileId = fc.oneof(fc.nat(), fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/));

/** Notices each broken in one field: a wrong type, a missing field, or something huge. */
export const brokenNotice = fc.oneof(
  fc.record({
    event_type: fc.constantFrom(...KNOWN),
    file_id: notFileId,
    data: fc.constant({ locked: true, status: 'complete', annotated_pdf_status: 'complete' }),
  }),
  fc.record({
    event_type: fc.constantFrom(...KNOWN),
    file_id: fileId,
    data: fc.oneof(
      fc.anything().filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)),
      huge,
    ),
  }),
  fc.record({ event_type: fc.constantFrom(...KNOWN), file_id: fileId }),
  fc.record({ event_type: fc.constant('lock'), file_id: fileId, data: fc.record({ locked: notBoolean }) }),
  fc.record({ event_type: fc.constant('lock'), file_id: fileId, data: fc.record({}, { requiredKeys: [] }) }),
  fc.record({
    event_type: fc.constant('lock'),
    file_id: fileId,
    data: fc.record({
      locked: fc.boolean(),
      locked_at: fc.oneof(fc.integer(), fc.object(), huge, fc.constantFrom('', 'later', 'not a time')),
    }),
  }),
  fc.record({
    event_type: fc.constant('lock'),
    file_id: fileId,
    data: fc.record({
      locked: fc.boolean(),
      locked_by: fc.oneof(
        fc.object(),
        // Not NaN or an infinity: over the wire those arrive as null, which is a valid holder.
        fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Number.isSafeInteger(n)),
        huge,
      ),
    }),
  }),
  fc.record({
    event_type: fc.constant('file_edit'),
    file_id: fileId,
    data: fc.record({ status: notOutcome }),
  }),
  fc.record({
    event_type: fc.constant('annotated_pdf'),
    file_id: fileId,
    data: fc.record({ annotated_pdf_status: notOutcome }),
  }),
);
/** Anything at all, as long as it does not name a type the program handles. */
const randomMessage = fc
  .anything()
  .filter(
    (m) =>
      !(m && typeof m === 'object' && KNOWN.includes((m as { event_type?: unknown }).event_type as string)),
  );
const unknownType = fc.record({
  event_type: fc.string().filter((t) => !KNOWN.includes(t)),
  file_id: fileId,
  data: fc.object(),
});

export const validNotice = { event_type: 'file_edit', file_id: 1, data: { status: 'complete' } };
export const channelOf = 'private:501';

/** Publications as the client could emit them: broken messages, or valid ones on the wrong channel or stream. */
export const badPublication = fc.oneof(
  fc.record({
    channel: fc.constant(channelOf),
    data: fc.record({
      event: fc.constant('docs'),
      message: fc.oneof(brokenNotice, randomMessage, unknownType),
    }),
  }),
  fc.record({
    channel: fc.string().filter((c) => c !== channelOf),
    data: fc.constant({ event: 'docs', message: validNotice }),
  }),
  fc.record({
    channel: fc.constant(channelOf),
    data: fc.record({ event: fc.anything().filter((e) => e !== 'docs'), message: fc.constant(validNotice) }),
  }),
  fc.record({
    channel: fc.constant(channelOf),
    data: fc.oneof(fc.constantFrom(null, undefined, 'docs', 42), fc.array(fc.anything())),
  }),
  fc.record({ channel: fc.constant(channelOf), data: fc.record({ message: fc.constant(validNotice) }) }),
  fc.anything(),
);
