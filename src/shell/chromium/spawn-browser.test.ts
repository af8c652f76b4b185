/*
 * Checks which `--ozone-platform` argument `browserArgs` derives from the session's display
 * variables; only argument lists are built, so no browser starts.
 */
import { describe, expect, it } from 'vitest';
import { type BrowserSpawnOptions, browserArgs, headlessByDefault } from './spawn-browser.ts';

/**
 * Without a second argument the mode follows `env`, so any display set there means headed.
 */
const options = (env: NodeJS.ProcessEnv, headless = headlessByDefault(env)): BrowserSpawnOptions => ({
  executablePath: '/usr/bin/chromium',
  headless,
  productName: 'Pendrel',
  sandbox: true,
  env,
});
const ozone = (args: string[]) => args.filter((arg) => arg.startsWith('--ozone-platform'));

describe('the window system the browser is started on', () => {
  it.each([
    ['X11 alone', { DISPLAY: ':0' }, []],
    // The browser would pick Wayland itself, out of reach of the program's window rules.
    ['Wayland with XWayland', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, ['--ozone-platform=x11']],
    ['Wayland alone', { WAYLAND_DISPLAY: 'wayland-0' }, ['--ozone-platform=wayland']],
  ])('%s', (_name, env, expected) => {
    const args = browserArgs(options(env), '/tmp/profile');
    // An empty list is also what a headless start gives, so the X11 case proves something only if
    // the start is headed.
    expect(args).not.toContain('--headless');
    expect(ozone(args)).toEqual(expected);
  });

  it('names none for a headless browser, whatever the session', () => {
    const env = { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' };
    // Headed, this same `env` would give `--ozone-platform=x11`; the explicit `true` overrides the
    // default.
    expect(ozone(browserArgs(options(env, true), '/tmp/profile'))).toEqual([]);
  });
});
