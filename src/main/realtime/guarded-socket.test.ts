/*
 * Checks which lines of a frame `screenFrame` passes on and which push lines it takes out.
 */
import { describe, expect, it } from 'vitest';
import { screenFrame } from './guarded-socket.ts';

const line = (value: unknown) => JSON.stringify(value);
const pub = (channel: unknown, pubValue: unknown = { data: { event: 'docs' } }) =>
  line({ push: { channel, pub: pubValue } });

describe('screenFrame', () => {
  // The last row holds the quoted word "push", so it gets past the early return and really reaches
  // `JSON.parse`.
  it.each([
    ['a reply', line({ id: 1, connect: { client: 'c' } })],
    ['a ping', '{}'],
    ['a publication', pub('private:501')],
    ['the server’s disconnect advice', line({ push: { disconnect: { code: 3001, reason: 'shutdown' } } })],
    ['a line that is not JSON, which the client itself treats as a broken transport', 'not json "push"'],
  ])('passes %s unchanged', (_what, frame) => {
    expect(screenFrame(frame)).toBe(frame);
  });

  // These frames have a single line, so dropping it leaves nothing and the answer is null rather
  // than an empty text.
  it.each([
    ['on a channel named like a built-in member', pub('constructor')],
    ['on the prototype’s own name', pub('__proto__')],
    ['whose channel is not text', pub(5)],
    ['whose publication is not a record', pub('private:501', 7)],
    ['of a join without its client record', line({ push: { channel: 'private:501', join: {} } })],
    ['of a message', line({ push: { message: { data: 1 } } })],
    ['that is not a record', line({ push: 5 })],
    ['with a disconnect that is not a record', line({ push: { disconnect: 1 } })],
  ])('drops a push %s', (_what, frame) => {
    expect(screenFrame(frame)).toBeNull();
  });

  // `toString` is inherited from `Object.prototype`, so that line goes and three of four remain.
  it('keeps the other lines of a frame in order', () => {
    const frame = [line({ id: 2, rpc: {} }), pub('toString'), pub('private:501'), '{}'].join('\n');
    expect(screenFrame(frame)).toBe([line({ id: 2, rpc: {} }), pub('private:501'), '{}'].join('\n'));
  });
});
