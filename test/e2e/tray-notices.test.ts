// The tray and the notices through an upload, a failure and a Retry, on a private session bus with a
// notification area and a notifications service that records what it is sent.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { MessageBus } from '@jellybrick/dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import {
  connect,
  hasDbusDaemon,
  type PrivateBus,
  RecordingNotifications,
  readItem,
  startPrivateBus,
  startWatcher,
  type TestWatcher,
} from '../../src/shell/dbus/test-bus.test-support.ts';
import {
  dropFile,
  type ProgramFolders,
  pdfBytes,
  type RunningProgram,
  type SignedInRun,
  sendToFirstClient,
  signedInProgram,
  waitFor,
} from './harness.ts';

/**
 * Takes one signed-in program through a good upload, a refused one and its Retry, and reads the
 * outcome from outside it. The bus, the watcher and the notifications service are in place before
 * the program starts, so its first tray state and notices have somewhere to go. Tray and notice
 * readers poll until the expected text appears, and faults set in the sandbox hold or refuse a
 * single storage request. At the end the hash of the file's bytes counts the stored copies.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(!hasDbusDaemon)(
  'the tray and the notices tell what the uploads do',
  { timeout: 120000 },
  () => {
    let sandbox: Sandbox;
    let folders: ProgramFolders;
    let bus: PrivateBus;
    let host: MessageBus;
    let daemon: MessageBus;
    let watcher: TestWatcher;
    let program: RunningProgram;
    const server = new RecordingNotifications();

    // Stays undefined when the setup fails early, and the teardown allows for that.
    let run: SignedInRun | undefined;

    beforeAll(async () => {
      bus = await startPrivateBus();
      host = await connect(bus.address);
      watcher = await startWatcher(bus.address);
      daemon = await connect(bus.address);
      // The object is exported before the name is requested, so whoever finds the name also finds
      // the object behind it.
      daemon.export('/org/freedesktop/Notifications', server);
      await daemon.requestName('org.freedesktop.Notifications', 4);
      run = await signedInProgram({ env: () => ({ DBUS_SESSION_BUS_ADDRESS: bus.address }) });
      ({ sandbox, folders, program } = run);
    }, 60000);
    afterAll(async () => {
      // The program stops while its bus is still running; the connections and the bus follow, and
      // the rest of the run is closed last.
      await run?.program.stop();
      await watcher?.stop();
      daemon?.disconnect();
      host?.disconnect();
      await bus?.stop();
      await run?.close();
    });

    // Reads all properties anew on each call. The tooltip is a structure of icon name, pixmaps,
    // title and description, so index 2 is its title.
    const item = async () => {
      const { service } = await waitFor('the tray item', () => watcher.items[0]);
      const props = await readItem(host, service);
      return { toolTip: (props.ToolTip as unknown[])[2], status: props.Status, props };
    };
    // Text and status must match in the same reading; a tooltip that has changed ahead of its
    // status does not count.
    const itemReads = (toolTip: string, status: string) =>
      waitFor(
        `the tray to read "${toolTip}" (${status})`,
        async () => {
          const now = await item();
          return now.toolTip === toolTip && now.status === status ? now : undefined;
        },
        30000,
      );
    const noticeTitled = (title: RegExp | string, body: string) =>
      waitFor(`the notice "${title}"`, () => {
        const index = server.notices.findIndex(
          (n) => (typeof title === 'string' ? n.summary === title : title.test(n.summary)) && n.body === body,
        );
        // Gives the first match the id its place implies, taking notices to be numbered from 1 in
        // order of arrival: the one at index 2 gets id 3. The Retry below is picked by that id.
        return index >= 0 ? { ...server.notices[index]!, id: index + 1 } : undefined;
      });
    // Returns only when the destination window is gone, so the next print does not meet the old
    // one.
    const print = async (name: string, bytes: Buffer) => {
      dropFile(path.join(folders.dataRoot, 'watch-folder', 'in'), `${name}.pdf`, bytes);
      const destination = await program.page('DESTINATION');
      await sendToFirstClient(destination, 'smi');
      // A window that has already closed sends no further event, and waiting for one would run
      // into the timeout.
      if (!destination.isClosed()) await destination.waitForEvent('close');
    };

    it("reads the upload, the failure and the notice's Retry, which uploads the file once", async () => {
      await itemReads('Pendrel', 'Active');

      // Held by storage long enough to be read while it runs.
      sandbox.control.addFault({ method: 'POST', path: '/storage', delayMs: 8000, times: 1 });
      await print('Tray first', pdfBytes('Tray first'));
      await itemReads('Uploading 1 file', 'Active');
      const uploaded = await noticeTitled(/^Uploaded to John Smith( › .+)?$/, 'Tray first.pdf');
      // The list holds pairs of key and label: "default" is the click on the notice itself, "open"
      // its button.
      expect(uploaded.actions).toEqual(['default', 'Open', 'open', 'Open']);
      await itemReads('Pendrel', 'Active');

      // Refuses one request only, so the Retry finds storage working again.
      sandbox.control.addFault({ method: 'POST', path: '/storage', status: 500, times: 1 });
      const bytes = pdfBytes('Tray refused');
      await print('Tray refused', bytes);
      const failed = await itemReads('1 upload failed', 'NeedsAttention');
      expect((failed.props.AttentionIconPixmap as unknown[]).length).toBeGreaterThan(0);
      const notice = await noticeTitled('Upload failed', 'Tray refused.pdf');
      expect(notice.actions).toEqual(['default', 'Open', 'retry', 'Retry']);

      // Picked twice (a second click, a service that repeats itself): sent once.
      server.pick(notice.id, 'retry');
      server.pick(notice.id, 'retry');
      await noticeTitled(/^Uploaded to John Smith/, 'Tray refused.pdf');
      await itemReads('Pendrel', 'Active');
      // The same result is counted in three places: objects with these bytes, file records with
      // this name, and notices of success.
      expect(sandbox.control.storedObjects().filter((o) => o.sha256 === sha256(bytes))).toHaveLength(1);
      expect(sandbox.control.fileRecords().filter((r: any) => r.name === 'Tray refused.pdf')).toHaveLength(1);
      expect(
        server.notices.filter((n) => n.body === 'Tray refused.pdf' && n.summary.startsWith('Uploaded')),
      ).toHaveLength(1);
    });
  },
);
