// Signing in through the system browser and the tavlin://auth-response link, against the sandbox.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { seriousViolations } from './axe.ts';
import {
  closeRun,
  type ProgramFolders,
  type RunningProgram,
  recordingBrowser,
  sandboxForProgram,
  startProgram,
  waitFor,
} from './harness.ts';

// Each journey starts the program and a second browser: a machine shared with other runs needs the time.
describe('sign-in', { timeout: 60000 }, () => {
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let browser: ReturnType<typeof recordingBrowser>;
  // The tests of this block run in order and share this copy: the first starts it, the second
  // reads its pages, the third stops it and puts a new one in its place.
  let program: RunningProgram | undefined;

  beforeAll(async () => {
    ({ sandbox, folders } = await sandboxForProgram());
    browser = recordingBrowser(folders);
  });
  afterAll(() => closeRun({ program, sandbox, folders }));

  // Parsed afresh on every call, so that a polling wait sees what the program has written since.
  const settingsFile = () =>
    JSON.parse(fs.readFileSync(path.join(folders.configDir, 'settings.json'), 'utf8'));
  const stateOf = async (p: RunningProgram, pageId: string) =>
    (await p.page(pageId)).evaluate(() => (window as any).ComsApi.getState());

  it('signs in through the browser and the returned link, keeping the refresh token only encrypted', async () => {
    program = await startProgram(folders, [], browser.env);
    const signIn = await program.page('SIGN_IN');
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    // The program is given a recording browser, which notes the address; the test then opens that
    // address in a real one.
    const address = await waitFor('the sign-in address in the browser', () => browser.opened()[0]);
    expect(address.startsWith(`${sandbox.url}/#/login?redirect_url=`)).toBe(true);

    // The user's browser: signs in on the web application's page and is sent to the tavlin:// link.
    const userBrowser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-background-networking'],
    });
    const page = await userBrowser.newPage();
    let link: string | undefined;
    // Listening starts before the page is opened, so the redirect cannot be missed. The link is
    // taken from the Location header, which needs no handler for the tavlin scheme in this
    // browser.
    page.on('response', (response) => {
      const location = response.headers().location;
      if (location?.startsWith('tavlin://auth-response')) link = location;
    });
    await page.goto(address);
    await page.getByRole('button', { name: /Avery Quinn/ }).click();
    await waitFor('the auth-response link', () => link);
    await userBrowser.close();

    // Hands the link over as the argument of another launch. That launch ends with code 0, and the
    // signed-in user appears in the copy that was already running.
    expect(await program.launchAgain([link!])).toBe(0);
    const status = await program.page('STATUS');
    await waitFor('the user in the state', async () =>
      (await stateOf(program!, 'STATUS')).user?.name ? true : undefined,
    );
    expect((await stateOf(program, 'STATUS')).user.name).toBe('Avery Quinn');
    await status.waitForLoadState();
    const [tokens] = sandbox.control.tokens.liveRefreshTokens().slice(-1);
    // The user can be in the state before the settings are written, so a missing or empty value
    // keeps the wait going.
    await waitFor('the stored refresh token', () => settingsFile().refreshTokenSafeStorage || undefined);
    const stored: string = settingsFile().refreshTokenSafeStorage;
    expect(stored).not.toContain(tokens);
    // The whole file is searched as well, which would find the plain token under any other key.
    expect(fs.readFileSync(path.join(folders.configDir, 'settings.json'), 'utf8')).not.toContain(tokens);
  }, 60000);

  it('keeps the tokens in the core: no page holds one, and a page cannot set one', async () => {
    const status = await program!.page('STATUS');
    // Kept to compare at the end: neither the refused change nor the accepted one may alter what
    // is stored.
    const before = settingsFile().refreshTokenSafeStorage;
    // The rejection is turned into its message inside the page, so the evaluation itself succeeds.
    // Had the change been accepted, the result would be "taken" and the next check would fail.
    const refused = await status.evaluate(() =>
      (window as any).ComsApi.send('stateSet', { refreshToken: 'from-a-page' }).then(
        () => 'taken',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toContain('refreshToken is written by the program itself, not by a page');
    // A change the page may make still arrives, and with it no token.
    await status.evaluate(() => (window as any).ComsApi.send('stateSet', { tutorialStep: 2 }));
    const live = sandbox.control.tokens.liveRefreshTokens();
    for (const page of program!.pages()) {
      // A page without ComsApi, or one that cannot be evaluated, gives undefined and is passed
      // over.
      const state = await page.evaluate(() => (window as any).ComsApi?.getState()).catch(() => undefined);
      if (!state) continue;
      for (const key of ['accessToken', 'refreshToken', 'auth']) expect(state).not.toHaveProperty(key);
      // The key check sees only the top level of the state; searching the serialized text also
      // finds a token nested deeper or under another name.
      const text = JSON.stringify(state);
      for (const token of live) expect(text).not.toContain(token);
    }
    expect(settingsFile().refreshTokenSafeStorage).toBe(before);
  });

  it('signs in silently from the stored token after a restart, and a sign-out shows the sign-in page and clears it', async () => {
    await program!.stop();
    // The same folders are used again, so the settings holding the stored token outlive the
    // restart. No link is passed this time.
    program = await startProgram(folders, [], browser.env);
    // The status page is drawn at once; its tabs come with the user record.
    const status = await program.page('STATUS');
    await status.getByRole('tab', { name: 'Recent Uploads' }).waitFor();
    expect((await stateOf(program, 'STATUS')).user.name).toBe('Avery Quinn');
    await status.evaluate(() => {
      void (window as any).ComsApi.send('signOut');
    });
    await program.page('SIGN_IN');
    // The sign-in page may show before the settings file is rewritten, hence a wait rather than a
    // single read.
    await waitFor('the stored token cleared', () =>
      settingsFile().refreshTokenSafeStorage === '' ? true : undefined,
    );
    expect((await stateOf(program, 'SIGN_IN')).user).toBeNull();
  }, 60000);
});

/** Presses Tab until the focus is on the element so named, checking at every stop that its ring shows. */
async function tabTo(page: Page, name: string) {
  // Each call presses Tab at least once, starting from the present focus, and gives up after ten
  // stops.
  for (let press = 0; press < 10; press++) {
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      const style = element ? getComputedStyle(element) : undefined;
      // The name is the aria-label, else the text of the label tied to the element's id, else the
      // element's own text. A text field has no text content, so it needs one of the first two.
      const label = element?.id ? document.querySelector(`label[for="${element.id}"]`)?.textContent : '';
      return {
        name: element?.getAttribute('aria-label') || label || element?.textContent?.trim() || '',
        ring: !!style && style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2,
      };
    });
    // Checked before the name is compared, so the element looked for must show its ring too.
    expect(focus.ring, `focus ring on "${focus.name}"`).toBe(true);
    if (focus.name === name) return;
  }
  throw new Error(`The focus never reached ${name}`);
}

describe('sign-in when no browser can be opened', { timeout: 60000 }, () => {
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram | undefined;

  beforeAll(async () => {
    ({ sandbox, folders } = await sandboxForProgram());
  });
  afterAll(() => closeRun({ program, sandbox, folders }));

  it('says so, logs why and offers the address, which "Copy link" puts on the clipboard, by keyboard alone', async () => {
    // The recorder notes the address and then fails with 3, the code expected in the log line
    // below.
    const browser = recordingBrowser(folders, { failWith: 3 });
    program = await startProgram(folders, [], browser.env);
    const page = await program.page('SIGN_IN');
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await tabTo(page, 'Sign in');
    await page.keyboard.press('Enter');

    await page.getByRole('alert').filter({ hasText: 'The browser could not be opened' }).waitFor();
    const address = await waitFor('the address given to the browser', () => browser.opened()[0]);
    expect(address.startsWith(`${sandbox.url}/#/login?redirect_url=`)).toBe(true);
    const field = page.getByRole('textbox', { name: 'Sign-in link' });
    expect(await field.inputValue()).toBe(address);
    // The log says why, and names where the address leads without the pending sign-in it carries.
    const line = await waitFor('the reason in the log', () =>
      program!
        .log()
        .split('\n')
        .find((l) => l.includes('The system opener could not open')),
    );
    expect(line).toContain(`${sandbox.url}/`);
    expect(line).toMatch(/exit code 3/);
    expect(program.log()).not.toContain('redirect_url');

    const origin = new URL(page.url()).origin;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    // Puts a known text on the clipboard first, so that reading the address later proves the
    // button wrote it.
    await page.evaluate(() => navigator.clipboard.writeText('nothing yet'));
    await tabTo(page, 'Sign-in link');
    // Goes on from the link field, so the button has to come after it in the tab order.
    await tabTo(page, 'Copy link');
    await page.keyboard.press('Enter');
    await page.getByRole('status').filter({ hasText: 'Copied to the clipboard' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    // Neither the toast nor anything else covers the link, its button or what the copy did.
    for (const part of [field, page.getByRole('button', { name: 'Copy link' }), page.getByRole('status')]) {
      // Asks the document what lies topmost at the middle of the part: a box at x 100 that is 80
      // wide is probed at x 140. The part itself or something inside it passes; anything lying
      // over it does not.
      const uncovered = await part.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return element.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      });
      // The first 80 characters of the element's HTML tell which of the three parts failed.
      expect(uncovered, await part.evaluate((element) => element.outerHTML.slice(0, 80))).toBe(true);
    }
    expect(await seriousViolations(page)).toEqual([]);
  });
});
