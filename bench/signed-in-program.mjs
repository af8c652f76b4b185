// The built program started through its launcher, headless, against an in-process sandbox, and signed in
// as a seeded user the way a person does, with the journeys' own support (test/support/, built into
// dist/test/support/): the sign-in address through a browser stand-in, the returned link as a second
// launch. With `systemOpener`, an `xdg-open` stand-in on PATH sends addresses to the browser stand-in and
// "opens" anything else, holding nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** One module of the built support of journeys and benchmarks. */
export const support = (name) => import(path.join(root, 'dist', 'test', 'support', `${name}.js`));

const { waitFor } = await support('poll');

/** Polls the probe (every 5 ms by default) until it answers something truthy. */
export const until = (probe, everyMs = 5) =>
  waitFor('a benchmark probe', async () => (await probe()) || undefined, 10 * 60 * 1000, everyMs);

/** An `xdg-open` stand-in that sends addresses to the browser stand-in and "opens" anything else. */
function systemOpenerEnv(folders, browserScript) {
  const bin = path.join(folders.root, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\ncase "$1" in http*) exec '${browserScript}' "$1";; esac\nexit 0\n`,
    { mode: 0o755 },
  );
  return { PATH: `${bin}:${process.env.PATH ?? ''}` };
}

export async function startSignedIn({ sandboxOptions = {}, user = 'Avery Quinn', systemOpener = false }) {
  const { sandboxForProgram, closeRun } = await support('sandbox');
  const { startProgram, programEnv } = await support('program');
  const { recordingBrowser, signIn } = await support('sign-in');
  const { sandbox, folders } = await sandboxForProgram(sandboxOptions);
  const browser = recordingBrowser(folders);
  const env = { ...browser.env, ...(systemOpener ? systemOpenerEnv(folders, browser.env.BROWSER) : {}) };
  const program = await startProgram(folders, [], env).catch(async (error) => {
    await closeRun({ sandbox, folders });
    throw error;
  });
  const status = await signIn(program, browser.opened, user);
  const launcher = path.join(root, 'bin', 'pendrel');
  return {
    sandbox,
    dataRoot: folders.dataRoot,
    browser: program.browser,
    pages: program.pages,
    status,
    /** The core's process id (the launcher runs the core itself). */
    pid: program.child.pid,
    /** Starts the launcher again with these arguments, as a second launch does. */
    launch: (...args) =>
      spawn(process.execPath, [launcher, ...args], { env: programEnv(folders, env), stdio: 'ignore' }),
    stop: () => closeRun({ program, sandbox, folders }),
  };
}
