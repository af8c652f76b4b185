// The main window's pages and the hand-over of focus between program windows, through the launcher.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clickClosingWindow,
  makeFolders,
  type RunningProgram,
  removeFolders,
  startProgram,
  waitFor,
} from './harness.ts';

/**
 * `page.evaluate` passes a single serialisable argument, so name and payload travel as one tuple.
 * It also awaits the promise that `ComsApi.send` returns, so this suits only requests whose page
 * outlives the answer.
 */
const send = (page: Page, name: string, arg?: unknown) =>
  page.evaluate(([n, a]) => (window as any).ComsApi.send(n, a), [name, arg] as const);

// The tests share one program and run in order, with nobody signing in along the way. The error
// page test comes last because it takes the main page away from whatever would follow.
describe('program windows', () => {
  const folders = makeFolders();
  let program: RunningProgram;
  let main: Page;

  beforeAll(async () => {
    program = await startProgram(folders);
    main = await program.page('SIGN_IN');
    await main.getByRole('button', { name: 'Sign in' }).waitFor();
  }, 60000);
  afterAll(async () => {
    // `program` is still undefined when the start itself failed; the folders are removed even
    // then.
    await program?.stop();
    removeFolders(folders);
  });

  it('hands the focused look from one window to the other with no empty focus broadcast between', async () => {
    const mainId = new URL(main.url()).searchParams.get('id');
    // Listening starts before the second window opens, so its opening is recorded too. The list
    // lives on the page's own `window` and would be lost if the main page reloaded.
    await main.evaluate(() => {
      (window as any).__focusSeen = [];
      window.addEventListener('__preloadToRendererComs', (event: any) => {
        (window as any).__focusSeen.push(event.detail.data.focusWindowId);
      });
    });
    await send(main, 'migrationOpen');
    const migration = await program.page('MIGRATION');
    const migrationId = new URL(migration.url()).searchParams.get('id');
    await main.locator('body').click({ position: { x: 200, y: 300 } });
    await waitFor('focus back on the main window', async () =>
      (await main.evaluate(() => (window as any).__focusSeen.at(-1))) === mainId ? true : undefined,
    );
    await migration.locator('body').click({ position: { x: 100, y: 300 } });
    await waitFor('focus on the migration window', async () =>
      (await main.evaluate(() => (window as any).__focusSeen.at(-1))) === migrationId ? true : undefined,
    );
    const seen: (string | null)[] = await main.evaluate(() => (window as any).__focusSeen);
    // Repeated broadcasts of one id collapse into a single entry: main, main, null, migration,
    // migration becomes main, null, migration.
    const changes = seen.filter((id, i) => i === 0 || id !== seen[i - 1]);
    // A string id found here also means `findIndex` below has a non-null entry to find; a result
    // of -1 would make `slice` keep just the last element.
    expect(changes).toContain(mainId);
    expect(changes.at(-1)).toBe(migrationId);
    // Once a window had focus, the hand-over never passes through "no window".
    expect(changes.slice(changes.findIndex((id) => id !== null))).not.toContain(null);
    // The window closes under the request, so its answer never comes back.
    await migration.evaluate(() => {
      // `void` makes the callback return undefined, so `evaluate` does not wait on the promise.
      void (window as any).ComsApi.send('focusedWindowClose');
    });
    await waitFor('the migration window to close', () => (migration.isClosed() ? true : undefined));
  });

  it('shows a question box for an editing link while signed out, answered by clicking its first button', async () => {
    expect(await program.launchAgain(['tavlin://editing?fileId=4242'])).toBe(0);
    // The second launch exits with 0, and the box is looked for among the pages of the program
    // already running.
    const box = await waitFor('the question box', () =>
      program.pages().find((p) => p.url().includes('/__shell/')),
    );
    const buttons = box.getByRole('button');
    await buttons.first().waitFor();
    expect(await box.locator('body').textContent()).toMatch(/sign/i);
    await clickClosingWindow(buttons.first());
    await waitFor('the box to close', () => (box.isClosed() ? true : undefined));
  });

  it('appErrorTest puts the main window on the error page', async () => {
    // The answer comes when the error page has loaded, which replaces the page that asked.
    await main.evaluate(() => {
      void (window as any).ComsApi.send('appErrorTest');
    });
    const error = await program.page('ERROR');
    await error.getByRole('button', { name: 'Restart App' }).waitFor();
    // Some visible text in the heading is enough, whatever its wording.
    await expect(error.getByRole('heading').first().textContent()).resolves.toMatch(/\S/);
    expect(await error.locator('body').textContent()).toMatch(/Restart App/);
  });
});
