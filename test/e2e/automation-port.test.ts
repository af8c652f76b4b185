// The automation endpoint on a port fixed by the developer, and what a taken port does.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  launcherPath,
  makeFolders,
  type ProgramFolders,
  programEnv,
  programLog,
  type RunningProgram,
  removeFolders,
  startProgram,
  waitFor,
} from './harness.ts';

/** A port of 127.0.0.1 that nothing listens on, and a listener holding one. */
function listen(port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

describe('a fixed automation port', { timeout: 60000 }, () => {
  let program: RunningProgram | undefined;
  let folders: ProgramFolders | undefined;
  let holder: net.Server | undefined;
  afterEach(async () => {
    await program?.stop();
    holder?.close();
    if (folders) removeFolders(folders);
    program = folders = holder = undefined;
  });

  it('opens the endpoint on that port and shows the sign-in page', async () => {
    const probe = await listen();
    const port = portOf(probe);
    await new Promise((resolve) => probe.close(resolve));
    folders = makeFolders();
    program = await startProgram(folders, [], { PENDREL_CDP_PORT: String(port) });
    expect(program.cdpPort).toBe(port);
    const page = await program.page('SIGN_IN');
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
  });

  it('a port already taken is said in the log, and the program starts without the endpoint', async () => {
    holder = await listen();
    const port = portOf(holder);
    folders = makeFolders();
    const own = folders;
    const child = spawn(process.execPath, [launcherPath], {
      env: programEnv(own, { PENDREL_CDP_PORT: String(port) }),
      stdio: 'ignore',
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const log = () => programLog(own);
      // The tray icon is the start's last step; a start that ends on the error page makes none.
      await waitFor('the start to finish', () => (/Tray icon created/.test(log()) ? true : undefined));
      expect(log()).toContain(`The automation port ${port} is already in use`);
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});
