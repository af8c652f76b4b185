// A sandbox service for one program, and the whole start of a signed-in program against it with its
// clean-up.
import type { Page } from 'playwright-core';
import type { Sandbox, SandboxOptions } from '../../sandbox/server.ts';
import {
  makeFolders,
  type ProgramFolders,
  type RunningProgram,
  removeFolders,
  startProgram,
} from './program.ts';
import { recordingBrowser, signIn } from './sign-in.ts';

/** A sandbox service for one journey, and folders whose settings point the program at it. */
export async function sandboxForProgram(options: SandboxOptions = {}): Promise<{
  sandbox: import('../../sandbox/server.ts').Sandbox;
  folders: ProgramFolders;
}> {
  const { startSandbox } = await import('../../sandbox/server.ts');
  const { installationSettings } = await import('../../sandbox/cli.ts');
  const clientSecret = 'e2e-sandbox-client-secret-0123456789';
  const sandbox = await startSandbox({ clientSecret, ...options });
  const folders = makeFolders(installationSettings(sandbox, 'klfrgh_qzniu', clientSecret));
  return { sandbox, folders };
}

/** Stops whatever of a run was started: the program, then the sandbox, then its folders. */
export async function closeRun(run: {
  program?: RunningProgram;
  sandbox?: Sandbox;
  folders?: ProgramFolders;
}): Promise<void> {
  await run.program?.stop();
  await run.sandbox?.close();
  if (run.folders) removeFolders(run.folders);
}

export interface SignedInRun {
  sandbox: Sandbox;
  folders: ProgramFolders;
  program: RunningProgram;
  /** The status page the sign-in ended on. */
  status: Page;
  /** The stand-in of the system browser, with the addresses the program gave it. */
  browser: ReturnType<typeof recordingBrowser>;
  /** The environment the program was started with beyond its folders' (for starting it again). */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export interface SignedInOptions {
  /** The program's environment beyond the browser stand-in's, made once the folders exist. */
  env?: (folders: ProgramFolders) => NodeJS.ProcessEnv;
  /** Runs on the started program before it is signed in. */
  beforeSignIn?: (program: RunningProgram) => Promise<void>;
  user?: string;
}

/**
 * A sandbox, folders pointing the program at it, a recording browser, the program started and signed in.
 * A start that fails half-way stops what it started.
 */
export async function signedInProgram(options: SignedInOptions = {}): Promise<SignedInRun> {
  const { sandbox, folders } = await sandboxForProgram();
  let program: RunningProgram | undefined;
  try {
    const browser = recordingBrowser(folders);
    const env = { ...browser.env, ...options.env?.(folders) };
    program = await startProgram(folders, [], env);
    await options.beforeSignIn?.(program);
    const status = await signIn(program, browser.opened, options.user);
    const started = program;
    return {
      sandbox,
      folders,
      program: started,
      status,
      browser,
      env,
      close: () => closeRun({ program: started, sandbox, folders }),
    };
  } catch (error) {
    await closeRun({ program, sandbox, folders }).catch(() => {});
    throw error;
  }
}
