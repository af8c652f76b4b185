// With a display, windows are real browser windows: the main window has the page's size and place,
// and the browser's own window is put out of sight.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFolders, type RunningProgram, removeFolders, startProgram, waitFor } from './harness.ts';

/**
 * The shell's command -v exits with an error when Xvfb is not found, execFileSync then throws, and
 * the answer is false. It runs while the file loads because skipIf needs the value at once.
 */
const hasXvfb = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasXvfb)('with a display', { timeout: 60000 }, () => {
  const folders = makeFolders();
  // Gives :90 to :98; a random 0.5, for instance, becomes 4 and so :94.
  const display = `:${90 + Math.floor(Math.random() * 9)}`;
  let xvfb: ChildProcess;
  let program: RunningProgram;

  beforeAll(async () => {
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 500));
    // The empty value replaces the '1' that programEnv sets, since the extra variables are spread
    // last.
    program = await startProgram(folders, [], { DISPLAY: display, PENDREL_HEADLESS: '' });
  }, 60000);
  afterAll(async () => {
    await program?.stop();
    xvfb?.kill();
    removeFolders(folders);
  });

  it('shows the sign-in page in a window of its size, with the browser’s own window out of sight', async () => {
    const page = await program.page('SIGN_IN');
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // Each call opens its own DevTools session and detaches it again, so the polling below does
    // not pile up sessions.
    const boundsOf = async (target: typeof page) => {
      const cdp = await target.context().newCDPSession(target);
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      await cdp.detach();
      return bounds;
    };
    const main = await waitFor('the main window at its size', async () => {
      const bounds = await boundsOf(page);
      // Any other size answers undefined, which keeps waitFor asking until the window has settled.
      return bounds.width === 460 && bounds.height === 400 ? bounds : undefined;
    });
    expect(main.windowState).toBe('normal');
    const anchor = program.pages().find((p) => p.url().endsWith('/__shell/opener.html'));
    expect(anchor).toBeDefined();
    const hidden = await boundsOf(anchor!);
    // Either way of hiding counts. A missing left is read as 0 and so does not pass as off screen.
    expect(hidden.windowState === 'minimized' || (hidden.left ?? 0) < -1000).toBe(true);
  });
});
