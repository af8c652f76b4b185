// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type FakeBridge, installFakeBridge } from '../../test/fakeBridge.ts';
import { ClientPicker } from './ClientPicker.tsx';
import type { ClientChoice } from './folderListing.ts';

/**
 * The second client has no email, so the list is also drawn with a row that shows a name alone.
 */
const CLIENTS: ClientChoice[] = [
  { id: 1, name: 'Abbott Bakery', email: 'hello@abbott.example' },
  { id: 2, name: 'Abby Lane', email: null },
  { id: 3, name: 'Abraham Fox', email: 'fox@example.com' },
];

let bridge: FakeBridge;
/**
 * Every value the picker hands to `onChange`, in order; null stands for a cleared choice.
 */
let changes: (ClientChoice | null)[];

// The fake clock goes in before anything renders, so the picker's timers are set on it. A new
// bridge for each test keeps a replaced `getClients` handler from reaching the next one.
beforeEach(() => {
  vi.useFakeTimers();
  changes = [];
  bridge = installFakeBridge({}, { getClients: () => CLIENTS });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Holds the value as a real parent would, so a choice comes back to the picker as its `value`. The
 * paragraph gives the tests something to click outside the picker.
 */
function Harness() {
  const [value, setValue] = useState<ClientChoice | null>(null);
  return (
    <>
      <p>Elsewhere</p>
      <ClientPicker
        value={value}
        onChange={(client) => {
          changes.push(client);
          setValue(client);
        }}
      />
    </>
  );
}

/**
 * Lets settled promises run their callbacks and React draw the result, without moving the clock.
 */
const flush = () => act(async () => {});
const searches = () => bridge.sent.filter((c) => c.name === 'getClients').map((c) => c.argument);
const combobox = () => screen.getByRole('combobox', { name: 'Search Clients' });
/**
 * `getAllByRole` throws when there are no options, so this can be asked only while rows are
 * listed.
 */
const highlighted = () =>
  screen.getAllByRole('option').find((o) => o.getAttribute('aria-selected') === 'true');
/**
 * The search field exists only while the list is open, so its presence stands for the open state.
 */
const isOpen = () => screen.queryByRole('combobox') !== null;

/**
 * Once a client is chosen the button carries that client's name, so reopening needs the name as
 * `label`.
 */
function openPicker(label = 'Add Client') {
  act(() => void fireEvent.click(screen.getByRole('button', { name: label })));
}
/**
 * Replaces the whole text of the field rather than adding to it: `type('abr')` after `type('ab')`
 * leaves "abr".
 */
const type = (text: string) => act(() => void fireEvent.change(combobox(), { target: { value: text } }));
const key = (name: string) => act(() => void fireEvent.keyDown(combobox(), { key: name }));
async function wait(ms: number) {
  await act(async () => void vi.advanceTimersByTime(ms));
}

describe('ClientPicker search', () => {
  it('opens with the focus in the search field and nothing said until something is typed', () => {
    render(<Harness />);
    openPicker();
    expect(document.activeElement).toBe(combobox());
    expect(screen.queryByText('No results')).toBeNull();
    type('a');
    expect(screen.getByText('No results')).toBeTruthy();
  });

  it('sends nothing for one character and one search 500 ms after the last key', async () => {
    render(<Harness />);
    openPicker();
    type('a');
    // Four times the search delay, so a search that was merely late would show up here.
    await wait(2000);
    expect(searches()).toEqual([]);
    expect(screen.getByText('No results')).toBeTruthy();

    type('ab');
    await wait(300);
    // The second key comes 300 ms into the first wait and starts it again. After 499 ms more, 799
    // ms since "ab", nothing has been sent; the next millisecond sends "abc" alone.
    type('abc');
    await wait(499);
    expect(searches()).toEqual([]);
    await wait(1);
    expect(searches()).toEqual(['abc']);
    expect(screen.getAllByRole('option')).toHaveLength(3);
    expect(highlighted()?.textContent).toContain('Abbott Bakery');
    // Email is shown when there is one.
    expect(screen.getByRole('option', { name: 'Abbott Bakery' }).textContent).toContain(
      'hello@abbott.example',
    );
  });

  it('shows only the answer for the text in the field, whatever order the answers come in', async () => {
    const answers: Record<string, ReturnType<typeof deferred<ClientChoice[]>>> = {
      ab: deferred(),
      abr: deferred(),
    };
    // Each query gets its own promise, so the test decides which answer arrives first.
    bridge.handlers.getClients = (query) => answers[query as string].promise;
    render(<Harness />);
    openPicker();
    type('ab');
    await wait(500);
    expect(screen.getByRole('status', { name: 'Searching clients' })).toBeTruthy();
    type('abr');
    await wait(500);
    expect(searches()).toEqual(['ab', 'abr']);

    await act(async () => answers.abr.resolve([CLIENTS[2]]));
    // The older answer comes last and must be dropped; otherwise its two rows would replace the
    // one for "abr".
    await act(async () => answers.ab.resolve([CLIENTS[0], CLIENTS[1]]));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Abraham Foxfox@example.com']);
  });

  // The second case resolves normally with an object, so the failure has to be recognised from the
  // answer's shape and not only from a rejection.
  it.each([
    ['refused', () => Promise.reject(new Error('the service answered 503'))],
    ['answered with something else than a list', () => ({ error: 'bad' })],
  ])('a search that was %s says so with "Try again", which searches again', async (_, failing) => {
    bridge.handlers.getClients = failing;
    render(<Harness />);
    openPicker();
    type('ab');
    await wait(500);
    await flush();
    expect(screen.queryByRole('status', { name: 'Searching clients' })).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('Clients could not be searched');
    expect(screen.queryByText('No results')).toBeNull();

    bridge.handlers.getClients = () => CLIENTS;
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    // The clock does not move here: "Try again" sends at once, without the 500 ms wait that typing
    // has.
    await flush();
    expect(searches()).toEqual(['ab', 'ab']);
    expect(screen.getAllByRole('option')).toHaveLength(3);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.activeElement).toBe(combobox());
  });

  it('says the search failed once it has gone 10 s unanswered; the answer still shows when it comes', async () => {
    const late = deferred<unknown>();
    bridge.handlers.getClients = () => late.promise;
    render(<Harness />);
    openPicker();
    type('ab');
    await wait(500);
    await wait(9900);
    // 9,900 ms after the search was sent it still counts as running; the next 200 ms take it to
    // 10,100, past the limit.
    expect(screen.getByRole('status', { name: 'Searching clients' })).toBeTruthy();
    await wait(200);
    expect(screen.queryByRole('status', { name: 'Searching clients' })).toBeNull();
    expect(screen.getByText('Clients could not be searched')).toBeTruthy();
    // Giving up changes only what is shown. The request stays open, and its late answer replaces
    // the failure message.
    await act(async () => late.resolve(CLIENTS));
    expect(screen.getAllByRole('option')).toHaveLength(3);
    expect(screen.queryByText('Clients could not be searched')).toBeNull();
  });

  it('says "No results" for a search that found nothing, and a new query clears a failure', async () => {
    bridge.handlers.getClients = () => Promise.reject(new Error('cut'));
    render(<Harness />);
    openPicker();
    type('zz');
    await wait(500);
    await flush();
    expect(screen.getByText('Clients could not be searched')).toBeTruthy();
    bridge.handlers.getClients = () => [];
    type('zzz');
    // Checked before the clock moves: typing alone removes the message, ahead of the new search.
    expect(screen.queryByText('Clients could not be searched')).toBeNull();
    await wait(500);
    await flush();
    expect(screen.getByText('No results')).toBeTruthy();
  });

  it('the search field × empties the query and the results', async () => {
    render(<Harness />);
    openPicker();
    type('ab');
    await wait(500);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Clear search' })));
    expect((combobox() as HTMLInputElement).value).toBe('');
    expect(screen.queryAllByRole('option')).toEqual([]);
    // An empty field says nothing, unlike a single character, which shows "No results" without a
    // search.
    expect(screen.queryByText('No results')).toBeNull();
    expect(isOpen()).toBe(true);
  });
});

describe('ClientPicker choosing', () => {
  // Leaves the list open with all three clients and the first one highlighted, which is where the
  // key tests start counting.
  async function withResults() {
    render(<Harness />);
    openPicker();
    type('ab');
    await wait(500);
  }

  it('arrow keys move the highlight and wrap at both ends; Enter chooses and closes', async () => {
    await withResults();
    expect(highlighted()?.textContent).toContain('Abbott Bakery');
    // The highlight goes from the first row up to the last, down to the first again, then two
    // steps down to the last, so both ends are crossed.
    key('ArrowUp');
    expect(highlighted()?.textContent).toContain('Abraham Fox');
    key('ArrowDown');
    expect(highlighted()?.textContent).toContain('Abbott Bakery');
    key('ArrowDown');
    key('ArrowDown');
    expect(highlighted()?.textContent).toContain('Abraham Fox');
    // The focus stays in the search field while the highlight moves, so this attribute is what
    // tells a screen reader which row is current.
    expect(combobox().getAttribute('aria-activedescendant')).toBe(highlighted()?.id);
    key('Enter');
    expect(changes).toEqual([CLIENTS[2]]);
    expect(isOpen()).toBe(false);
    expect(screen.getByRole('button', { name: 'Abraham Fox' })).toBeTruthy();
  });

  it('pointing highlights a row, a click chooses it, and the chosen row carries the check mark', async () => {
    await withResults();
    const abby = screen.getByRole('option', { name: 'Abby Lane' });
    act(() => void fireEvent.mouseEnter(abby));
    expect(highlighted()).toBe(abby);
    act(() => void fireEvent.click(abby));
    expect(changes).toEqual([CLIENTS[1]]);
    expect(isOpen()).toBe(false);

    // Nothing is typed after reopening, so the rows seen here are those of the earlier search:
    // choosing a client keeps the results.
    openPicker('Abby Lane');
    // `aria-checked` marks the chosen client, while `aria-selected` follows the highlight; the two
    // can be on different rows.
    expect(screen.getByRole('option', { name: 'Abby Lane' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('option', { name: 'Abbott Bakery' }).getAttribute('aria-checked')).toBe('false');
  });

  it('the pill × clears the choice and the search without opening the list', async () => {
    await withResults();
    key('Enter');
    // Enter chose the first client, so the clearing adds null as the second change.
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Clear client' })));
    expect(changes).toEqual([CLIENTS[0], null]);
    expect(isOpen()).toBe(false);
    openPicker();
    // Clearing empties the search as well, whereas reopening after a plain choice still shows the
    // old rows.
    expect((combobox() as HTMLInputElement).value).toBe('');
    expect(screen.queryAllByRole('option')).toEqual([]);
  });

  it('closes on a click elsewhere, stays open on clicks inside, and ignores keys once closed', async () => {
    await withResults();
    act(() => void fireEvent.click(combobox()));
    expect(isOpen()).toBe(true);
    act(() => void fireEvent.click(screen.getByText('Elsewhere')));
    expect(isOpen()).toBe(false);
    // Sent to the document because the search field is gone. A key listener left behind there
    // would choose the row that was highlighted and add to `changes`.
    act(() => void fireEvent.keyDown(document, { key: 'Enter' }));
    expect(changes).toEqual([]);
  });

  it('a click on the trigger closes the open list', async () => {
    await withResults();
    // The trigger keeps the name "Add Client" because nothing has been chosen. One click must end
    // closed, not close the list and open it again.
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Add Client' })));
    expect(isOpen()).toBe(false);
  });
});
