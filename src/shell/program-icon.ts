// The program's own icon on Linux desktops. The core names the icon files of the other systems (a macOS
// menu-bar template, an .icns or .ico file), which no Linux panel or notification daemon shows as the
// program: here they become the `pendrel` icon of the hicolor theme, installed by the package into the
// system's icon folders and kept beside those files (`hicolor/<n>x<n>/apps/pendrel.png`) in a checkout.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Env } from './tools.ts';

export const PROGRAM_ICON_NAME = 'pendrel';

/** A macOS template image (`…Template.png`, `…Template@2x.png`): black shapes the menu bar tints. */
export function isTemplateImage(iconPath: string): boolean {
  return /Template(@\dx)?\.png$/.test(path.basename(iconPath));
}

/** Apple's and Windows' icon containers, which Linux notification daemons do not load. */
export function isForeignIconFormat(iconPath: string): boolean {
  return /\.(icns|ico)$/i.test(iconPath);
}

/** The hicolor theme folder kept beside the icon files (assets/icons/hicolor). */
export function themeBeside(iconPath: string): string {
  return path.join(path.dirname(iconPath), 'hicolor');
}

/** `<theme>/<n>x<n>/apps/pendrel.png` when that file exists. */
export function themePng(theme: string, size: number, name = PROGRAM_ICON_NAME): string | undefined {
  const file = path.join(theme, `${size}x${size}`, 'apps', `${name}.png`);
  return fs.existsSync(file) ? file : undefined;
}

/** The hicolor theme folders an icon name is looked up in, the user's first. */
function hicolorFolders(env: Env): string[] {
  const dataHome = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(path.isAbsolute);
  return [dataHome, ...dataDirs].map((dir) => path.join(dir, 'icons', 'hicolor'));
}

/** Whether the desktop finds the program's icon by its name (the package installed it). */
export function isIconInstalled(env: Env, name = PROGRAM_ICON_NAME): boolean {
  for (const theme of hicolorFolders(env)) {
    let sizes: string[];
    try {
      sizes = fs.readdirSync(theme);
    } catch {
      continue;
    }
    for (const size of sizes) {
      const apps = path.join(theme, size, 'apps');
      if (fs.existsSync(path.join(apps, `${name}.png`)) || fs.existsSync(path.join(apps, `${name}.svg`)))
        return true;
    }
  }
  return false;
}
