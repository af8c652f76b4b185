// Which tray the shell makes: a StatusNotifierItem on Linux, the plain model elsewhere (the Windows and
// macOS builds bind their own runtime's tray).
import path from 'node:path';
import { TrayModel } from '../tray.ts';
import type { Logger } from '../types.ts';
import { StatusNotifierTray } from './status-notifier-tray.ts';

export interface DesktopTrayOptions {
  iconPath: string;
  log: Logger;
  dataRoot: string;
  title: string;
  env: NodeJS.ProcessEnv;
  onDestroy: (tray: TrayModel) => void;
}

export function createDesktopTray(options: DesktopTrayOptions): TrayModel {
  if (process.platform !== 'linux') return new TrayModel(options.iconPath, options.log, options.onDestroy);
  return new StatusNotifierTray({
    iconPath: options.iconPath,
    log: options.log,
    iconThemeFolder: path.join(options.dataRoot, 'tray-icons'),
    id: options.title.toLowerCase(),
    title: options.title,
    busAddress: options.env.DBUS_SESSION_BUS_ADDRESS || undefined,
    onDestroy: options.onDestroy,
  });
}
