// Draws assets/icons/pendrel.svg as the PNG sizes that desktops, panels and packages ask for, into
// assets/icons/hicolor/<size>x<size>/apps/pendrel.png. The PNGs are committed; run this again after
// changing the drawing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const icons = path.join(root, 'assets', 'icons');
const svg = fs.readFileSync(path.join(icons, 'pendrel.svg'), 'utf8');
export const iconSizes = [16, 22, 24, 32, 48, 64, 128, 256];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const size of iconSizes) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    const out = path.join(icons, 'hicolor', `${size}x${size}`, 'apps', 'pendrel.png');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    await page.screenshot({ path: out, omitBackground: true });
    console.log(path.relative(root, out));
  }
} finally {
  await browser.close();
}
