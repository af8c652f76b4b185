// Signing the program in as a person does: the sign-in address through a stand-in of the system browser,
// the sandbox's sign-in answered for a seeded user, and the returned link handed over as a second launch.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor } from './poll.ts';
import type { ProgramFolders, RunningProgram } from './program.ts';

/**
 * A stand-in for the system browser: `$BROWSER` is this script, which writes each address it is given
 * to a file the test reads.
 */
export function recordingBrowser(
  folders: ProgramFolders,
  /** A browser that cannot start: it records the address, then ends with this exit code. */
  options: { failWith?: number } = {},
): { env: NodeJS.ProcessEnv; opened(): string[] } {
  const script = path.join(folders.root, 'browser.sh');
  const record = path.join(folders.root, 'opened.txt');
  const end = options.failWith ? `echo 'cannot open display' >&2\nexit ${options.failWith}\n` : '';
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n${end}`, { mode: 0o755 });
  return {
    env: { BROWSER: script },
    opened: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/**
 * Signs the running program in as a seeded user: "Sign in" on its page, the address its browser got, the
 * sandbox's sign-in answered for that user, and the returned link handed over as a second launch.
 */
export async function signIn(
  program: Pick<RunningProgram, 'page' | 'launchAgain'>,
  opened: () => string[],
  user = 'Avery Quinn',
): Promise<Page> {
  const before = opened().length;
  const page = await program.page('SIGN_IN');
  await page.getByRole('button', { name: 'Sign in' }).click();
  const address = await waitFor('the sign-in address', () => opened()[before]);
  const redirect = new URL(address.replace('/#/login?', '/login?')).searchParams.get('redirect_url');
  if (!redirect) throw new Error(`No redirect_url in ${address}`);
  const authorize = new URL(redirect);
  authorize.searchParams.set('user', user);
  const answer = await fetch(authorize, { redirect: 'manual' });
  const link = answer.headers.get('location');
  if (!link?.startsWith('tavlin://auth-response'))
    throw new Error(`The sandbox answered ${answer.status} without a link`);
  await program.launchAgain([link]);
  return program.page('STATUS');
}
