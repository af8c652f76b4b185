import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STATUS_FAILED, STATUS_QUEUE, STATUS_SUCCESS, STATUS_UPLOADING } from '../constants.ts';
import type { ActivityRecord } from '../state/types.ts';
import { MAX_ACTIVITIES } from './destination-window.ts';
import { type IntakeFixture, intakeFixture, trashed } from './intake-fixture.test-support.ts';
import type { IntakeEntry } from './intake-watcher.ts';

let fixtures: IntakeFixture[] = [];
afterEach(() => {
  // Done here rather than in the case that fakes the timers, so a failed assertion there cannot
  // leave later cases with a stopped clock.
  vi.useRealTimers();
  for (const f of fixtures) f.cleanup();
  fixtures = [];
});

function setup() {
  const f = intakeFixture();
  fixtures.push(f);
  return f;
}

/** A held intake file with its entry, listed and given its window through the boot controller's bus. */
async function waiting(
  f: IntakeFixture,
  id: string,
  type: 'PRINT' | 'SCAN' = 'PRINT',
  base = 'Tax return.pdf',
) {
  const ext = path.extname(base);
  // The held file is named by the bare id; the user's name and extension live only in the entry.
  const held = path.join(f.folders.outFolder, id);
  // The content carries the id, so a case can tell which file ended up under which name after a
  // move.
  fs.writeFileSync(held, `content of ${id}`);
  const entry: IntakeEntry = {
    id,
    activityType: type,
    file: { path: held, base, ext, name: path.basename(base, ext), size: 10, mimetype: 'application/pdf' },
  };
  f.appState.setState((s) => ({ destinationList: [...s.destinationList, entry] }));
  await f.bus.eventBusCall({ service: 'brumo', event: 'createDestination', data: [entry] });
  // Takes the newest window, so calls must be awaited one after another or two entries could get
  // the same one.
  return { entry, held, window: f.windows[f.windows.length - 1] };
}

/**
 * Without data the window receives undefined, which onSubmit takes as a cancel.
 */
const submit = (f: IntakeFixture, id: string, data?: unknown) =>
  f.bus.eventBusCall({ service: 'brumo', event: 'destinationOnSubmit', data: [id, data] });

/**
 * One id is a number and the other a string, the two kinds a place may have.
 */
const choice = {
  fileName: 'Return 2024',
  client: { id: 7, name: 'Alder & Co' },
  location: { id: 'f1', name: 'Taxes' },
};

const activities = (f: IntakeFixture) => f.appState.get('activityList') as ActivityRecord[];

describe('the window', () => {
  it('opens hidden, frameless and on top at 500 by 600 with the page of its entry', async () => {
    const f = setup();
    const { window } = await waiting(f, 'e1');
    // toEqual passes over undefined properties, so x and y may be present without a value when no
    // position was saved.
    expect(window.options).toEqual({
      title: 'Pendrel',
      frame: false,
      show: false,
      backgroundColor: '#ffffff',
      width: 500,
      height: 600,
      minWidth: 500,
      minHeight: 600,
      resizable: true,
      alwaysOnTop: true,
    });
    expect(window.url).toMatch(/index\.html\?page=DESTINATION&id=e1$/);
    expect(await f.bus.eventBusCall({ service: 'brumo', event: 'getDestinationFile', data: ['e1'] })).toEqual(
      expect.objectContaining({
        path: path.join(f.folders.outFolder, 'e1'),
        name: 'Tax return',
        ext: '.pdf',
      }),
    );
  });

  it('shows itself when ready, tracks focus and can be reloaded', async () => {
    const f = setup();
    const { window } = await waiting(f, 'e1');
    window.fire('ready-to-show');
    // Lets a timer turn pass before counting, so a show that comes slightly later is included in
    // the two.
    await new Promise((r) => setTimeout(r, 0));
    expect(window.calls.filter((c) => c === 'show')).toHaveLength(2);

    window.fire('focus');
    expect(f.appState.get('focusWindowId')).toBe('e1');
    window.fire('blur');
    // The focus may be cleared a turn after the blur, so the state is read only after a timer has
    // run.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.appState.get('focusWindowId')).toBeNull();

    await f.bus.eventBusCall({ service: 'brumo', event: 'reloadDestinationWindows' });
    expect(window.calls).toContain('reload');
  });

  it('is kept open with its file when the window manager closes it before a submit', async () => {
    const f = setup();
    const { held, window } = await waiting(f, 'e1');
    // Fires the close event and reports whether the handler called preventDefault, which is what
    // keeps the window open.
    const close = () => {
      let kept = false;
      window.fire('close', { preventDefault: () => (kept = true) });
      return kept;
    };
    expect(close()).toBe(true);
    expect(fs.existsSync(held)).toBe(true);
    expect(f.appState.get('destinationList')).toHaveLength(1);
    await submit(f, 'e1', choice);
    // The submit marked the window as finished, so the same handler now lets the close through.
    expect(close()).toBe(false);
  });

  it('opens where the last destination window was moved to', async () => {
    // Only these two timer functions are faked; promises and file work keep running, so the awaits
    // below still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = setup();
    const first = (await waiting(f, 'e1')).window;
    expect(first.options.x).toBeUndefined();
    first.moveTo(300, 40);
    first.moveTo(320, 60);
    // The two moves come without time passing between them, and after this second the store must
    // hold the last one, [320, 60].
    vi.advanceTimersByTime(1000);
    expect(f.store.get('DESTINATION_WINDOW_POSITION')).toEqual([320, 60]);
    const second = (await waiting(f, 'e2')).window;
    expect([second.options.x, second.options.y]).toEqual([320, 60]);
  });
});

describe('submitting', () => {
  it.each([
    ['PRINT', 'print_to'],
    ['SCAN', 'scan_to'],
  ] as const)('queues a %s upload, tells the user and closes', async (type, feature) => {
    const f = setup();
    const { held, window } = await waiting(f, 'e1', type);
    await submit(f, 'e1', choice);

    const [activity] = activities(f);
    // The chosen name replaces only file.name; base and ext keep what the intake recorded, and
    // path still points at the held file.
    expect(activity).toEqual({
      id: expect.any(String),
      type,
      status: STATUS_QUEUE,
      file: {
        path: held,
        base: 'Tax return.pdf',
        ext: '.pdf',
        name: 'Return 2024',
        size: 10,
        mimetype: 'application/pdf',
      },
      client: choice.client,
      location: choice.location,
      progressBytes: 0,
      completedTimestamp: null,
    });
    // The activity gets an id of its own, so it cannot be confused with the entry it came from.
    expect(activity.id).not.toBe('e1');
    expect(f.events).toEqual([[feature, 'file_upload']]);
    expect(f.notices).toEqual([{ title: 'Upload Started', body: 'Return 2024', showWindowOnClick: true }]);
    // The upload is only queued at this point and the activity refers to this file, so closing the
    // window must not remove it.
    expect(fs.existsSync(held)).toBe(true);
    expect(window.destroyed).toBe(true);
    expect(f.appState.get('destinationList')).toEqual([]);
    expect(f.boot.destinationWindows).toEqual([]);
  });

  it.each([
    ['no file name', { ...choice, fileName: '' }],
    ['no client', { ...choice, client: undefined }],
    ['a folder without id', { ...choice, location: { name: 'Taxes' } }],
    ['a text', 'Return 2024'],
  ])('refuses a submission with %s and changes nothing', async (_, data) => {
    const f = setup();
    const { window } = await waiting(f, 'e1');
    // The pattern fits because each refusal in readSubmission mentions the destination. It throws
    // before the window is marked finished, which is why the good submission below still works.
    await expect(submit(f, 'e1', data)).rejects.toThrow(/destination/);
    expect(activities(f)).toEqual([]);
    expect(window.destroyed).toBe(false);
    expect(f.appState.get('destinationList')).toHaveLength(1);
    // The page can still send a good one.
    await submit(f, 'e1', choice);
    expect(activities(f)).toHaveLength(1);
  });

  it('hands the held file from the entry to the activity in one write, before the window closes', async () => {
    const f = setup();
    const { held } = await waiting(f, 'e1');
    const [destination] = f.boot.destinationWindows;
    const onDisk = () => JSON.parse(fs.readFileSync(f.store.path, 'utf8'));
    const done = destination.onSubmit('e1', choice);
    // What a program ended right after the submit leaves on disk: the queued upload and no entry.
    const written = onDisk();
    expect(written.activityList.map((a: { file?: { path?: string } }) => a.file?.path)).toEqual([held]);
    expect(written.destinationList).toEqual([]);
    await done;
  });

  it("remembers each user's clients newest first, with the folder each went to last, on disk", async () => {
    const f = setup();
    const onDisk = () => JSON.parse(fs.readFileSync(f.store.path, 'utf8')).recentDestinations;
    const send = async (id: string, user: number, client: object, location: object) => {
      f.appState.setState({ user: { id: user, name: `user ${user}` } });
      await waiting(f, id);
      await submit(f, id, { fileName: 'Return', client, location });
    };
    const alder = { id: 7, name: 'Alder & Co', email: 'a@example.com', name_clean: ['alder', '&', 'co'] };
    await send('e1', 1, alder, { id: 'f1', name: 'Taxes', is_folder: true });
    await send('e2', 1, { id: 8, name: 'Birch' }, { id: 'f2', name: 'Letters' });
    await send('e3', 1, alder, { id: 'f3', name: '2024' });
    await send('e4', 2, { id: 8, name: 'Birch' }, { id: 'f9', name: 'Other' });
    expect(onDisk()).toEqual({
      1: [
        // Only what the window needs is kept of the records the page sent.
        {
          client: { id: 7, name: 'Alder & Co', email: 'a@example.com' },
          location: { id: 'f3', name: '2024' },
          sentAt: expect.any(Number),
        },
        {
          client: { id: 8, name: 'Birch' },
          location: { id: 'f2', name: 'Letters' },
          sentAt: expect.any(Number),
        },
      ],
      2: [
        {
          client: { id: 8, name: 'Birch' },
          location: { id: 'f9', name: 'Other' },
          sentAt: expect.any(Number),
        },
      ],
    });
  });

  it('makes one activity of a submission sent twice', async () => {
    const f = setup();
    await waiting(f, 'e1');
    // Calling the window object directly makes sure both submissions reach the same instance, even
    // once it has begun to close.
    const [window] = f.boot.destinationWindows;
    // onSubmit sets its finished flag before its first await, so the second call finds it set and
    // returns without queuing anything.
    await Promise.all([window.onSubmit('e1', choice), window.onSubmit('e1', choice)]);
    expect(activities(f)).toHaveLength(1);
  });
});

describe('the cap of 50 activities', () => {
  /** 50 listed activities whose held files exist; the oldest has the given status. */
  function fullList(f: IntakeFixture, oldestStatus: string) {
    // Oldest first, a0 to a49: the cap drops from the front of the list, so a0 is the one to go.
    const list = Array.from({ length: MAX_ACTIVITIES }, (_, i) => {
      const held = path.join(f.folders.outFolder, `old-${i}`);
      fs.writeFileSync(held, `old ${i}`);
      return {
        id: `a${i}`,
        type: 'PRINT',
        status: i === 0 ? oldestStatus : STATUS_SUCCESS,
        file: { path: held, name: `Old ${i}`, ext: '.pdf', base: `old ${i}.pdf`, size: 5, mimetype: false },
      };
    });
    // The cast covers fields left out here, such as client and location, which the cap does not
    // read.
    f.appState.setState({ activityList: list as ActivityRecord[] });
    return list[0].file.path;
  }

  it('deletes the file of the oldest activity when it was uploaded', async () => {
    const f = setup();
    const oldest = fullList(f, STATUS_SUCCESS);
    await waiting(f, 'e1');
    await submit(f, 'e1', choice);
    // With 50 listed the excess is 50 - 49 = 1: a0 goes, a1 moves to the front and the new
    // activity takes index 49.
    expect(activities(f)).toHaveLength(50);
    expect(activities(f)[0].id).toBe('a1');
    expect(activities(f)[49].file).toMatchObject({ name: 'Return 2024' });
    expect(fs.existsSync(oldest)).toBe(false);
    // The breadcrumb is left before the delete is tried, so it alone would not prove success; the
    // check above does.
    expect(f.breadcrumbs).toEqual([`delete file: ${oldest}`]);
  });

  it.each([STATUS_FAILED, STATUS_QUEUE, STATUS_UPLOADING])(
    'keeps the only copy of an oldest activity in %s in the failed-uploads folder',
    async (status) => {
      const f = setup();
      const oldest = fullList(f, status);
      fs.mkdirSync(f.folders.failedUploadsFolder, { recursive: true });
      // Takes the name 'Old 0.pdf' beforehand, so the move has to choose 'Old 0(1).pdf' instead of
      // overwriting.
      fs.writeFileSync(path.join(f.folders.failedUploadsFolder, 'Old 0.pdf'), 'someone else');
      await waiting(f, 'e1');
      await submit(f, 'e1', choice);
      expect(activities(f)).toHaveLength(50);
      expect(activities(f).map((a) => a.id)).not.toContain('a0');
      expect(fs.existsSync(oldest)).toBe(false);
      // The content proves that the held copy itself was moved, not just that a file of that name
      // appeared.
      expect(fs.readFileSync(path.join(f.folders.failedUploadsFolder, 'Old 0(1).pdf'), 'utf8')).toBe('old 0');
    },
  );
});

describe('cancelling', () => {
  it('moves a printed file to the trash', async () => {
    const f = setup();
    const { held, window } = await waiting(f, 'e1', 'PRINT');
    await submit(f, 'e1');
    expect(fs.existsSync(held)).toBe(false);
    expect(trashed(f)).toEqual([path.basename(held)]);
    expect(f.breadcrumbs).toEqual([`trash file: ${held}`]);
    expect(activities(f)).toEqual([]);
    expect(window.destroyed).toBe(true);
    expect(f.appState.get('destinationList')).toEqual([]);
  });

  it('puts scans aside in Cancelled Uploads under a free name', async () => {
    const f = setup();
    const cancelled = f.folders.cancelledUploadsFolder;
    // With Scan.pdf already taken, the first cancelled scan becomes Scan(1).pdf and the second
    // Scan(2).pdf.
    fs.writeFileSync(path.join(cancelled, 'Scan.pdf'), 'earlier');
    const first = await waiting(f, 'e1', 'SCAN', 'Scan.pdf');
    const second = await waiting(f, 'e2', 'SCAN', 'Scan.pdf');
    await submit(f, 'e1');
    await submit(f, 'e2');
    expect(fs.readdirSync(cancelled).sort()).toEqual(['Scan(1).pdf', 'Scan(2).pdf', 'Scan.pdf']);
    expect(fs.readFileSync(path.join(cancelled, 'Scan(1).pdf'), 'utf8')).toBe('content of e1');
    expect([first.window.destroyed, second.window.destroyed]).toEqual([true, true]);
    expect(f.appState.get('destinationList')).toEqual([]);
  });

  it('never deletes a file outside the out folder that an entry names', async () => {
    const f = setup();
    // Lies beside the out folder, not in it, so the held-file check must turn it down.
    const outside = path.join(path.dirname(f.folders.outFolder), 'precious.txt');
    fs.writeFileSync(outside, 'keep me');
    // Built by hand because the waiting helper places its file inside the out folder.
    const entry: IntakeEntry = {
      id: 'e9',
      activityType: 'PRINT',
      file: { path: outside, base: 'precious.txt', ext: '.txt', name: 'precious', size: 7, mimetype: false },
    };
    f.appState.setState({ destinationList: [entry] });
    await f.bus.eventBusCall({ service: 'brumo', event: 'createDestination', data: [entry] });
    // A cancelled print would normally be deleted. Here cancel reports the path and returns early,
    // and onSubmit still closes the window and drops the entry.
    await submit(f, 'e9');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(f.appState.get('destinationList')).toEqual([]);
  });

  it('still closes when the printed file is already gone, and reports it', async () => {
    const f = setup();
    const { held, window } = await waiting(f, 'e1', 'PRINT');
    // Makes the delete fail: deleteFile reports the error without rethrowing it, so the close
    // after it is still reached.
    fs.rmSync(held);
    await submit(f, 'e1');
    expect(f.reports).toHaveLength(1);
    expect(window.destroyed).toBe(true);
    expect(f.appState.get('destinationList')).toEqual([]);
  });
});
