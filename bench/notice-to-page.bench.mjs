// From a document notice published at the sandbox to the status page drawn with it: the real-time push,
// the core's checks and the editing manager's change, the state broadcast and the page's redraw, through
// the launcher, headless. Aim: under 100 ms.
import { format } from 'date-fns';
import { startSignedIn, until } from './signed-in-program.mjs';

const notices = Number(process.env.BENCH_NOTICES || 20);
const program = await startSignedIn({ name: 'notice', systemOpener: true });
const { sandbox, status } = program;
const avery = sandbox.control.users.find('Avery Quinn');
await until(() => sandbox.control.realtime.connections().some((c) => c.user === String(avery.id)));

// One document being edited, listed on "Open Edits".
const { access_token } = sandbox.control.tokens.issue(avery.id);
const listing = await fetch(`${sandbox.url}/api/docs/folders/CON1001/files`, {
  headers: { authorization: `Bearer ${access_token}` },
});
const file = (await listing.json()).files.find((f) => !f.is_folder);
program.launch(`tavlin://editing?fileId=${file.id}`);
await status.getByRole('tab', { name: /Open Edits/ }).click();
await status.getByText('Locked at').first().waitFor({ timeout: 60000 });

const results = [];
for (let i = 0; i < notices; i++) {
  // Each notice moves the lock time by an hour, which the list shows as a local time.
  const lockedAt = new Date(Date.UTC(2026, 0, 1, i % 24, 0, 0) + Math.floor(i / 24) * 86400000);
  const text = format(lockedAt, 'h:mma, M/d/yyyy');
  const drawn = status.evaluate(
    (expected) =>
      new Promise((resolve) => {
        const seen = () => document.body.textContent.includes(expected);
        const done = () => requestAnimationFrame(() => resolve(Date.now()));
        if (seen()) return done();
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          done();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    text,
  );
  await new Promise((r) => setTimeout(r, 50));
  const sent = Date.now();
  sandbox.publish(avery.id, {
    event: 'docs',
    message: {
      event_type: 'lock',
      file_id: file.id,
      data: { locked: true, locked_at: lockedAt.toISOString() },
    },
  });
  results.push((await drawn) - sent);
}
results.sort((a, b) => a - b);
console.log(
  `document notice at the sandbox to the status page drawn: median ${results[results.length >> 1]} ms, worst ${results.at(-1)} ms over ${notices} notices (aim: under 100 ms)`,
);
await program.stop();
