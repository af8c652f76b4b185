/*
 * Runs the state container, the state store, the settings file and the token helpers against real
 * files in a temporary folder made anew for each test. Tests of the store go through one helper
 * that opens the settings file there and builds the state on top, with spies standing in for the
 * windows and the error report. The initial state and the file's recovery are both worked out on
 * opening, so a test that needs certain file content writes it first. A change also arms the
 * delayed write, which is why tests fake the clock, flush or cancel.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateContainer } from '../../common/state-container.ts';
import type { StateUpdate } from './app-state.ts';
import {
  AppState,
  buildInitialState,
  decryptToken,
  encryptToken,
  makeAuthRecord,
  readStoredRefreshToken,
} from './app-state.ts';
import { pageState } from './page-state.ts';
import { openPersistedStore } from './persisted-store.ts';
import { persistedKeys } from './types.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-state-'));
});
afterEach(() => {
  // Runs after a failed test too, so a faked clock does not carry over into the next one.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const settingsFile = () => path.join(dir, 'settings.json');
const readFile = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
/**
 * A string goes to disk as it stands, which lets a test plant text that is not valid JSON; any
 * other value is serialised first.
 */
const writeFile = (data: unknown) =>
  fs.writeFileSync(settingsFile(), typeof data === 'string' ? data : JSON.stringify(data));

/**
 * Default arguments are made at each call, so no two states share a spy's call count. The store is
 * a real one, so the schema really refuses wrong values.
 */
function makeState(broadcast = vi.fn(), reportError = vi.fn(() => true)) {
  const { store } = openPersistedStore(dir);
  return { state: new AppState({ store, reportError, broadcast }), store, broadcast, reportError };
}

describe('StateContainer', () => {
  it('merges shallowly, runs the hook then the subscribers of the listed keys before set returns', () => {
    const order: string[] = [];
    class Probe extends StateContainer<{ a: number; b: number; c?: number }> {
      protected override onSetAfter() {
        order.push('hook');
      }
    }
    const store = new Probe({ a: 1, b: 2 });
    const sub = store.on(['a']).subscribe(({ state }) => order.push(`a=${state.a}`));
    store.on(['c']).subscribe(() => order.push('c'));
    store.set({ a: 5 });
    store.set({ b: 7 });
    expect(store.get()).toEqual({ a: 5, b: 7 });
    // Setting `a` gives the hook and then its subscriber; setting `b` gives the hook alone, as
    // nobody listens to it. Nothing is awaited, so all of it ran inside `set`.
    expect(order).toEqual(['hook', 'a=5', 'hook']);
    sub.unsubscribe();
    store.set({ a: 6 });
    expect(order).toEqual(['hook', 'a=5', 'hook', 'hook']);
  });

  it('completes a nested set before the outer notification goes on, so later subscribers see the newest state', () => {
    const store = new StateContainer({ n: 0, doubled: 0 });
    const seen: string[] = [];
    store.on(['n']).subscribe(({ state }) => {
      // With n = 3 and doubled = 0 this sets doubled to 6. The nested set names only `doubled`, so
      // this subscriber, listening to `n`, is not called again by it.
      if (state.doubled !== state.n * 2) store.set({ doubled: state.n * 2 });
    });
    store.on(['n', 'doubled']).subscribe(({ state }) => seen.push(`${state.n}/${state.doubled}`));
    store.set({ n: 3 });
    // The nested set notifies first; the outer notification then carries the same, newest record.
    expect(seen).toEqual(['3/6', '3/6']);
  });

  it('answers the live record: an in-place change is visible at once', () => {
    const store = new StateContainer({ list: [1] });
    // The push reaches the stored array without a `set`, so neither hook nor subscribers run for
    // it.
    store.get('list').push(2);
    expect(store.get().list).toEqual([1, 2]);
  });
});

describe('AppState', () => {
  it('broadcasts every change at once and never a stale state after nested sets', () => {
    const messages: string[] = [];
    const { state } = makeState(
      vi.fn((name: string, update: StateUpdate) =>
        messages.push(`${name}:${JSON.parse(update.whole()).tutorialStep}`),
      ),
    );
    state.on(['tutorialStep']).subscribe(({ state: s }) => {
      // The nested change calls this subscriber again with step 2; the test for 1 is what stops
      // the recursion.
      if (s.tutorialStep === 1) state.setState({ tutorialStep: 2 });
    });
    state.setState({ tutorialStep: 1 });
    expect(messages.at(-1)).toBe('stateEmit:2');
    // The hook broadcasts before the subscribers run, so step 1 is already out when the nested
    // change sends step 2. `whole` is read inside the broadcast and so shows the state of that
    // moment.
    expect(messages).toEqual(['stateEmit:1', 'stateEmit:2']);
  });

  it('writes the nine persisted keys once, 1000 ms after the last of many changes', () => {
    // The clock must be faked before the first change, or the store would arm a real timer that
    // the advances below cannot move.
    vi.useFakeTimers();
    const { state, broadcast } = makeState();
    const writes = vi.spyOn(state, 'writeStateToStore');
    const initial = fs.existsSync(settingsFile()) ? readFile() : {};
    // `overrideEnv` has no default in the schema, so it is absent until the state, which falls
    // back to PROD, is first written.
    expect(initial.overrideEnv).toBeUndefined();
    for (let i = 0; i < 20; i++) {
      // `online` is not a persisted key, yet it restarts the write timer: the hook arms it
      // whatever keys changed.
      state.setState({ online: i % 2 === 0 });
      vi.advanceTimersByTime(500);
    }
    expect(broadcast).toHaveBeenCalledTimes(20);
    expect(writes).not.toHaveBeenCalled();
    expect(fs.existsSync(settingsFile()) ? readFile() : {}).toEqual(initial);
    // The loop's last step already let 500 ms pass since the last change. These 499 make 999, one
    // short of the delay, and the next one completes the 1000.
    vi.advanceTimersByTime(499);
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(writes).toHaveBeenCalledTimes(1);
    const file = readFile();
    for (const key of persistedKeys) expect(file).toHaveProperty(key);
    expect(file.overrideEnv).toBe('PROD');
    expect(file).not.toHaveProperty('online');
  });

  it('copies partials: neither the caller nor a function result shares objects with the state', () => {
    const { state } = makeState();
    const list = [{ id: 'a', status: 'STATUS_SUCCESS' as const }];
    state.setState({ activityList: list });
    // Changes the caller's own object after the call; the state holds a JSON copy and must not
    // follow.
    list[0].id = 'changed';
    expect(state.get('activityList')[0].id).toBe('a');
    let received: unknown;
    state.setState((live) => {
      received = live;
      // The new list reuses the live entry `a`. That is allowed because the result is copied
      // before it is stored.
      return { activityList: [...live.activityList, { id: 'b', status: 'STATUS_QUEUE' }] };
    });
    // The function is handed the live record itself, not a copy; only what it returns is copied.
    expect(received).toBe(state.get());
    expect(state.get('activityList').map((a) => a.id)).toEqual(['a', 'b']);
  });

  it('brings queued and uploading activities back failed, the rest unchanged', () => {
    writeFile({
      activityList: [
        { id: '1', status: 'STATUS_QUEUE' },
        { id: '2', status: 'STATUS_UPLOADING' },
        { id: '3', status: 'STATUS_SUCCESS' },
        { id: '4', status: 'STATUS_FAILED' },
      ],
    });
    const { state } = makeState();
    expect(state.get('activityList').map((a) => a.status)).toEqual([
      'STATUS_FAILED',
      'STATUS_FAILED',
      'STATUS_SUCCESS',
      'STATUS_FAILED',
    ]);
  });

  it('reports a refused write with its extras, raises it, and leaves the file as it was', () => {
    const { state, reportError } = makeState();
    // Puts a valid file on disk first, so there is content to compare with after the refusal.
    state.flushStore();
    const before = fs.readFileSync(settingsFile(), 'utf8');
    // The state itself takes the wrong type without complaint; it is the schema of the settings
    // file that refuses it at the write.
    state.set({ tutorialStep: 'three' as unknown as number });
    // The change armed the timer. Left alone, it would try the same refused write later and raise
    // the error where no test catches it.
    state.cancelWrite();
    expect(() => state.writeStateToStore()).toThrow(/tutorialStep/);
    expect(reportError).toHaveBeenCalledWith(expect.any(Error), {
      greenTicket: 'GREEN-453',
      site: 'setStore',
    });
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(before);
  });

  it('broadcasts the whole state as JSON, with keys set directly or through setState', () => {
    const sent: any[] = [];
    const { state } = makeState(
      vi.fn((_name: string, update: StateUpdate) => sent.push(JSON.parse(update.whole()))),
    );
    state.setState({ activityList: [{ id: 'a', status: 'STATUS_QUEUE' }] });
    // A plain `set` stores the new list uncopied and drops the key's cached text, so the broadcast
    // serialises the list afresh.
    state.set({ activityList: [...state.get('activityList'), { id: 'b', status: 'STATUS_QUEUE' }] });
    // Sends nothing by itself. The next line sets the key again, which makes new text and carries
    // the changed status out.
    state.get('activityList')[0].status = 'STATUS_SUCCESS';
    state.setState({ activityList: state.get('activityList'), user: undefined });
    expect(sent.map((s) => s.activityList.map((a: any) => a.id + a.status))).toEqual([
      ['aSTATUS_QUEUE'],
      ['aSTATUS_QUEUE', 'bSTATUS_QUEUE'],
      ['aSTATUS_SUCCESS', 'bSTATUS_QUEUE'],
    ]);
    expect(sent.at(-1)).toEqual(JSON.parse(JSON.stringify(pageState(state.get()))));
    expect(sent.at(-1)).not.toHaveProperty('user');
    state.cancelWrite();
  });

  it('keeps the tokens, the pending sign-in and the waiting prints out of every broadcast', () => {
    const updates: StateUpdate[] = [];
    const { state } = makeState(vi.fn((_name: string, update: StateUpdate) => updates.push(update)));
    state.setState({ accessToken: 'at-1', refreshToken: 'rt-1' });
    // A burst of prints changes the list at every arrival: no window hears of it.
    for (let i = 0; i < 3; i++)
      state.setState((s) => ({
        destinationList: [
          ...s.destinationList,
          { id: `d${i}`, file: { path: `/out/d${i}`, name: 'a', ext: '' } },
        ],
      }));
    // A change of hidden keys alone ends the hook before the broadcast, though the delayed write
    // is still armed.
    expect(updates).toEqual([]);
    // Mixes hidden and visible keys: one broadcast goes out, naming only `online`.
    state.setState({ accessToken: 'at-2', online: true, auth: state.get('auth') });
    expect(updates).toHaveLength(1);
    const [update] = updates;
    expect(JSON.parse(update!.changed)).toEqual({ online: true });
    const whole = JSON.parse(update!.whole());
    expect(whole.online).toBe(true);
    for (const key of ['accessToken', 'refreshToken', 'auth', 'destinationList'])
      expect(whole).not.toHaveProperty(key);
    // Searches the raw text as well, which would find the token under any key name.
    expect(update!.whole()).not.toContain('at-2');
    state.cancelWrite();
  });

  it('tells the windows which keys a change set, and which it set to nothing', () => {
    const updates: StateUpdate[] = [];
    const { state } = makeState(vi.fn((_name: string, update: StateUpdate) => updates.push(update)));
    state.setState({ tutorialStep: 2, user: { id: 7 } });
    // `undefined` has no JSON text, so `user` cannot appear in `changed` and is listed in
    // `removed` instead.
    state.setState({ user: undefined, online: true });
    expect(JSON.parse(updates[0].changed)).toEqual({ tutorialStep: 2, user: { id: 7 } });
    expect(updates[0].removed).toEqual([]);
    expect(JSON.parse(updates[1].changed)).toEqual({ online: true });
    expect(updates[1].removed).toEqual(['user']);
    // Applying the changes in order to the first whole state gives the last whole state.
    const mirror = JSON.parse(updates[0].whole());
    Object.assign(mirror, JSON.parse(updates[1].changed));
    for (const key of updates[1].removed) delete mirror[key];
    expect(mirror).toEqual(JSON.parse(updates[1].whole()));
    state.cancelWrite();
  });

  it('makes one write for every caller that asks for a shared flush before it is made', async () => {
    const { state } = makeState();
    const writes = vi.spyOn(state, 'writeStateToStore');
    // All three asks happen in one turn of the event loop, before the `setImmediate` callback can
    // run. They share one promise, and each reads step 3, the newest when the file is written.
    const asked = [1, 2, 3].map((step) => {
      state.setState({ tutorialStep: step });
      return state.flushStoreShared().then(() => readFile().tutorialStep);
    });
    // Each caller hears of the write only once its own change is on disk.
    expect(await Promise.all(asked)).toEqual([3, 3, 3]);
    expect(writes).toHaveBeenCalledTimes(1);
    // The flush also cancels the timer armed by the changes, so no second write follows.
    expect(state.writePending).toBe(false);
    // A later ask gets a write of its own.
    state.setState({ tutorialStep: 4 });
    await state.flushStoreShared();
    expect(writes).toHaveBeenCalledTimes(2);
    expect(readFile().tutorialStep).toBe(4);
  });

  it('reset puts back a fresh initial state; flushStore writes at once', () => {
    const { state } = makeState();
    state.setState({ tutorialStep: 4 });
    state.flushStore();
    expect(state.writePending).toBe(false);
    expect(readFile().tutorialStep).toBe(4);
    // Set after the flush, so it is in memory only. The reset rebuilds from the file, which gives
    // back step 4 but not this.
    state.setState({ smartMatchingEnabled: true, user: { id: 1 } });
    state.reset();
    expect(state.get('smartMatchingEnabled')).toBe(false);
    expect(state.get('tutorialStep')).toBe(4);
    state.cancelWrite();
  });
});

describe('settings file', () => {
  it("is the user's alone: 0600 in a 0700 folder, also when an earlier version left it open", () => {
    fs.chmodSync(dir, 0o755);
    // The wrong `activityList` forces a recovery, so the modes are checked on a file that was
    // rewritten and not merely opened.
    writeFile({ tutorialStep: 1, activityList: 'broken' });
    fs.chmodSync(settingsFile(), 0o644);
    const { store } = openPersistedStore(dir);
    // The mask strips the file type bits from the mode and leaves the permissions.
    const modes = () => [fs.statSync(dir).mode & 0o777, fs.statSync(settingsFile()).mode & 0o777];
    expect(modes()).toEqual([0o700, 0o600]);
    // A write replaces the file, so the mode has to hold for the new one too.
    store.set('tutorialStep', 2);
    expect(modes()).toEqual([0o700, 0o600]);
    // The copy kept of a faulty file holds the same names.
    const keptAside = fs.readdirSync(dir).filter((name) => name.includes('.bad-'));
    expect(keptAside).toHaveLength(1);
    expect(fs.statSync(path.join(dir, keptAside[0])).mode & 0o777).toBe(0o600);
  });

  it('refuses a value of the wrong type and sets records of several keys', () => {
    const { store } = openPersistedStore(dir);
    store.set({ APP_INSTALLED: true, tutorialStep: 2 });
    expect(() => store.set('APP_INSTALLED', 'yes')).toThrow();
    expect(store.get('APP_INSTALLED')).toBe(true);
    expect(store.get('tutorialStep')).toBe(2);
    expect(store.get('APP_WINDOW_POSITION')).toEqual([]);
  });

  it('clear() puts schema keys back to defaults and drops the encrypted refresh token', () => {
    const { store } = openPersistedStore(dir);
    store.set({ refreshTokenSafeStorage: 'abc', overrideEnv: 'STAGE', tutorialStep: 3 });
    store.clear();
    expect(store.get('refreshTokenSafeStorage', '')).toBe('');
    expect(store.get('tutorialStep')).toBe(0);
    // With no schema default, `overrideEnv` is undefined after the clear; PROD comes from the
    // initial state.
    expect(buildInitialState(store).overrideEnv).toBe('PROD');
  });

  it.each([
    ['broken JSON', '{"activityList": ['],
    ['a list instead of a record', '[1,2]'],
  ])('starts with defaults from %s and keeps the old content beside it', (_name, content) => {
    writeFile(content);
    const { store, recovery } = openPersistedStore(dir);
    expect(recovery).not.toBeNull();
    // The copy is made before the bad file is removed, so it matches the planted text exactly.
    expect(fs.readFileSync(recovery!.keptAs, 'utf8')).toBe(content);
    expect(buildInitialState(store).activityList).toEqual([]);
    store.set('tutorialStep', 1);
    expect(readFile().tutorialStep).toBe(1);
  });

  it('keeps the usable keys of a file that fails the schema and drops only the wrong ones', () => {
    const original = {
      tutorialStep: 'x',
      activityList: [{ id: '9', status: 'STATUS_SUCCESS' }],
      APP_INSTALLED: true,
    };
    writeFile(original);
    const { store, recovery } = openPersistedStore(dir);
    expect(recovery?.droppedKeys).toEqual(['tutorialStep']);
    // The copy is taken before the wrong key is deleted, so it still holds `tutorialStep` as 'x',
    // while the live file falls back to 0.
    expect(JSON.parse(fs.readFileSync(recovery!.keptAs, 'utf8'))).toEqual(original);
    const initial = buildInitialState(store);
    expect(initial.tutorialStep).toBe(0);
    expect(initial.activityList).toEqual([{ id: '9', status: 'STATUS_SUCCESS' }]);
    expect(store.get('APP_INSTALLED')).toBe(true);
  });
});

describe('tokens and the auth record', () => {
  // XOR with the same byte undoes itself, so one operation serves both ways. It also turns ASCII
  // into bytes above 127: 'r', 0x72, becomes 0xd7. Those are the bytes that would suffer if the
  // text were not kept as latin1.
  const xorEncryptor = {
    encryptString: (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'), (b) => b ^ 0xa5),
    decryptString: (data: Uint8Array) => Buffer.from(Uint8Array.from(data, (b) => b ^ 0xa5)).toString('utf8'),
  };

  it('stores the encrypted bytes one character per byte and reads them back', () => {
    // Characters of two and four UTF-8 bytes show that bytes are counted, not characters.
    const token = 'rt-ünïcode-🔑';
    const text = encryptToken(xorEncryptor, token);
    expect([...text].every((c) => c.charCodeAt(0) <= 255)).toBe(true);
    expect(text).not.toContain('rt-');
    expect(decryptToken(xorEncryptor, text)).toBe(token);
    expect(encryptToken(xorEncryptor, '')).toBe('');
    expect(decryptToken(xorEncryptor, '')).toBe('');
    const { store } = openPersistedStore(dir);
    store.set('refreshTokenSafeStorage', text);
    // Opening the file again reads the token from disk, so it has passed through JSON and the
    // check on opening.
    const reopened = openPersistedStore(dir).store;
    expect(readStoredRefreshToken(reopened, xorEncryptor)).toBe(token);
    store.clear();
    expect(readStoredRefreshToken(store, xorEncryptor)).toBe('');
  });

  it('makes an auth record with the hex SHA-256 of the challenge and the device description', () => {
    const auth = makeAuthRecord('desk-7');
    // A UUID is 32 hex digits and 4 hyphens, 36 characters; the 32 bytes of a SHA-256 make 64 hex
    // digits.
    expect(auth.state).toMatch(/^[0-9a-f-]{36}$/);
    expect(auth.challengeHash).toMatch(/^[0-9a-f]{64}$/);
    expect(auth.deviceDescription).toBe('Mac (desk-7)');
    expect(makeAuthRecord().challenge).not.toBe(auth.challenge);
  });
});
