// Headed on an X11 display (XWayland included), the window manager conventions that make the browser's
// windows the program's; on a display without X11 the windows stay as the browser makes them.
import type { Logger } from '../types.ts';
import type { X11Windows } from '../x11/x11-windows.ts';

export interface DesktopWindowsOptions {
  env: NodeJS.ProcessEnv;
  log: Logger;
  /** The class name of the program's windows. */
  productName: string;
  /** The icon theme folder holding `<n>x<n>/apps/pendrel.png`. */
  iconTheme: string;
}

export async function connectDesktopWindows(options: DesktopWindowsOptions): Promise<X11Windows | undefined> {
  const { env, log } = options;
  const display = env.DISPLAY;
  if (!display) {
    if (env.WAYLAND_DISPLAY)
      log.warn(
        'A Wayland session without XWayland: windows keep the frames, sizes and places the compositor gives them; not applied: no frame, fixed size, always on top, one taskbar entry with the program icon, moving by the header',
      );
    else log.info('No X11 display: windows keep the frames and places the desktop gives them');
    return undefined;
  }
  // Loaded here, headed only: a headless start has no use for the X11 client.
  const [{ netWmIcon, readThemeIcon }, { X11Windows }] = await Promise.all([
    import('../x11/png-icon.ts'),
    import('../x11/x11-windows.ts'),
  ]);
  let icon: number[] = [];
  try {
    icon = netWmIcon(readThemeIcon(options.iconTheme, 'pendrel'));
  } catch (error) {
    log.warn('The program icon could not be read:', (error as Error).message);
  }
  return X11Windows.connect({
    display,
    log,
    instance: 'pendrel',
    className: options.productName,
    icon: () => icon,
  });
}
