// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendToMain } from '../bridge/sendToMain.ts';
import { deferred, type FakeBridge, installFakeBridge } from '../test/fakeBridge.ts';
import { RendererState, registerBroadcastListener } from './rendererState.ts';

let bridge: FakeBridge;
let mirror: RendererState;
let unlisten: () => void;

beforeEach(() => {
  // The fake core and the mirror start with equal content. The mirror gets a clone, so a change to
  // one cannot show in the other through a shared list.
  bridge = installFakeBridge({ online: true, activityList: [{ id: 'a1', status: 'STATUS_QUEUE' }] });
  mirror = new RendererState();
  mirror.set(structuredClone(bridge.state));
  unlisten = registerBroadcastListener(window, mirror);
});

afterEach(() => unlisten());

describe('rendererState.setState', () => {
  it('sends the partial as stateSet and shows the change only once the core answers', async () => {
    const answer = deferred<unknown>();
    bridge.handlers.stateSet = () => answer.promise;
    const pending = mirror.setState({ online: false });
    // No await is needed before this check: setState runs up to its first await within the call,
    // and the command has left by then.
    expect(bridge.sent).toEqual([{ name: 'stateSet', argument: { online: false } }]);
    expect(mirror.get('online')).toBe(true);
    // The answer also empties activityList, which the page never asked for: the core's whole
    // record is applied, not the partial that was sent.
    answer.resolve({ online: false, activityList: [] });
    await pending;
    expect(mirror.get('online')).toBe(false);
    expect(mirror.get('activityList')).toEqual([]);
  });

  it('calls a function with the current mirror and sends what it answers', async () => {
    let seen: unknown;
    // The function is given the mirror's own record, so it builds a new list instead of pushing
    // into the old one.
    await mirror.setState((state) => {
      seen = state.activityList;
      return { activityList: [...(state.activityList ?? []), { id: 'a2' }] };
    });
    expect(seen).toEqual([{ id: 'a1', status: 'STATUS_QUEUE' }]);
    // With no stateSet handler installed, the fake core merges the partial into its state and
    // answers the whole record, which brings a2 back beside a1.
    expect(mirror.get('activityList')).toEqual([{ id: 'a1', status: 'STATUS_QUEUE' }, { id: 'a2' }]);
  });

  // The two cases take different ways: a rejection lands in the catch of setState, while the text
  // is refused by applyCoreState before anything is set.
  it.each([
    ['a rejected command', () => Promise.reject(new Error('core is gone'))],
    ['an answer that is not a record', () => 'garbage'],
  ])('leaves the mirror unchanged on %s, without rejecting', async (_case, handler) => {
    bridge.handlers.stateSet = handler;
    await expect(mirror.setState({ online: false })).resolves.toBeUndefined();
    expect(mirror.get('online')).toBe(true);
  });
});

describe('rendererState.getState', () => {
  it('answers deep copies, so changing them never touches the mirror', () => {
    const list = mirror.getState('activityList')!;
    // Changes an item inside the list and then the list's length, so a copy of the outer array
    // alone would not pass.
    list[0].status = 'STATUS_FAILED';
    list.push({ id: 'x' });
    const whole = mirror.getState();
    whole.online = false;
    expect(mirror.get('activityList')).toEqual([{ id: 'a1', status: 'STATUS_QUEUE' }]);
    expect(mirror.get('online')).toBe(true);
  });
});

describe('broadcast listener', () => {
  it('applies stateEmit broadcasts, notifies subscribers and ignores other events', () => {
    const seen: unknown[] = [];
    const subscription = mirror.on(['online']).subscribe(({ state }) => seen.push(state.online));
    bridge.emit({ online: false });
    // Carries online true under another event name; were it applied, the mirror would turn back to
    // true and the subscriber would see a second value.
    window.dispatchEvent(
      new CustomEvent('__preloadToRendererComs', { detail: { eventName: 'other', data: { online: true } } }),
    );
    // Has the right event name but no record as data, so it passes the name check and is refused
    // by applyCoreState.
    window.dispatchEvent(
      new CustomEvent('__preloadToRendererComs', { detail: { eventName: 'stateEmit', data: null } }),
    );
    subscription.unsubscribe();
    expect(mirror.get('online')).toBe(false);
    // One entry shows that subscribing does not replay the current value and that only the first
    // broadcast notified.
    expect(seen).toEqual([false]);
  });
});

describe('sendToMain', () => {
  it('answers the core and passes failures on', async () => {
    bridge.handlers.getClients = (search) => [{ name: String(search) }];
    // Unlike setState, which reports a failure and resolves, sendToMain leaves the rejection to
    // its caller.
    bridge.handlers.updateIntervalGet = () => Promise.reject(new Error('No handler for updateIntervalGet'));
    await expect(sendToMain('getClients', 'smith')).resolves.toEqual([{ name: 'smith' }]);
    await expect(sendToMain('updateIntervalGet')).rejects.toThrow('No handler');
  });

  it('refuses names outside the command table without reaching the core', async () => {
    // As a plain script would send it, past the types.
    const untyped = sendToMain as (name: string) => Promise<unknown>;
    await expect(untyped('deleteEverything')).rejects.toThrow('Unknown command "deleteEverything"');
    // Nothing recorded by the bridge proves the name was refused on the page's side.
    expect(bridge.sent).toEqual([]);
  });
});
