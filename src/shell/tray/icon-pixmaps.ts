// The tray icon in the forms StatusNotifierItem hosts take: ARGB32 pixmaps (big-endian A, R, G, B per
// pixel) in the sizes panels commonly draw, and a small icon theme folder so that the icon's name
// resolves through IconThemePath. Both are drawn from the pictures of an icon theme (one per size) or
// from one PNG (or the PNG inside an .ico), scaled to the sizes it lacks.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { PROGRAM_ICON_NAME, themePng } from '../program-icon.ts';

/** Sizes panels ask for: 16 and 22/24 on most bars, 32 and up on large or scaled ones. */
export const PIXMAP_SIZES = [16, 22, 24, 32, 48, 64] as const;
export const ICON_NAME = PROGRAM_ICON_NAME;

export interface Rgba {
  width: number;
  height: number;
  /** R, G, B, A per pixel, rows top to bottom. */
  data: Buffer;
}

export type Pixmap = [width: number, height: number, argb: Buffer];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The PNG picture of a .png file, or the largest PNG entry of an .ico file. */
export function pngBytesOf(file: Buffer): Buffer {
  if (file.subarray(0, 8).equals(PNG_SIGNATURE)) return file;
  // ICONDIR: reserved 0, type 1, count; then 16-byte entries with size and offset at 8 and 12.
  if (file.length >= 6 && file.readUInt16LE(0) === 0 && file.readUInt16LE(2) === 1) {
    const count = file.readUInt16LE(4);
    let best: Buffer | undefined;
    let bestSide = -1;
    for (let i = 0; i < count; i++) {
      const entry = 6 + i * 16;
      if (entry + 16 > file.length) break;
      const side = file[entry]! || 256;
      const size = file.readUInt32LE(entry + 8);
      const offset = file.readUInt32LE(entry + 12);
      const bytes = file.subarray(offset, offset + size);
      if (offset + size <= file.length && bytes.subarray(0, 8).equals(PNG_SIGNATURE) && side > bestSide) {
        best = bytes;
        bestSide = side;
      }
    }
    if (best) return best;
  }
  throw new Error('The tray icon is neither a PNG nor an .ico holding a PNG');
}

export function readIcon(iconPath: string): Rgba {
  const png = PNG.sync.read(pngBytesOf(fs.readFileSync(iconPath)));
  return { width: png.width, height: png.height, data: png.data };
}

/** The pictures of an icon theme folder (`<n>x<n>/apps/<name>.png`) in the sizes it has. */
export function readThemeIcon(
  theme: string,
  name = ICON_NAME,
  sizes: readonly number[] = PIXMAP_SIZES,
): Rgba[] {
  return sizes.flatMap((size) => {
    const file = themePng(theme, size, name);
    return file ? [readIcon(file)] : [];
  });
}

/** The picture of that size: the set's own, else the next larger one (else the largest) scaled to it. */
function pictureOfSize(pictures: readonly Rgba[], size: number): Rgba {
  if (pictures.length === 0) throw new Error('No picture to draw the icon from');
  const bySide = [...pictures].sort((a, b) => a.width - b.width);
  const exact = bySide.find((p) => p.width === size && p.height === size);
  if (exact) return exact;
  return resample(bySide.find((p) => p.width >= size) ?? bySide[bySide.length - 1]!, size);
}

const asSet = (pictures: Rgba | readonly Rgba[]): readonly Rgba[] =>
  Array.isArray(pictures) ? pictures : [pictures as Rgba];

/**
 * Resamples to size × size by averaging a 4 × 4 grid of samples per pixel, with colours weighted by
 * their alpha so transparent pixels do not darken the edges.
 */
export function resample(source: Rgba, size: number): Rgba {
  const out = Buffer.alloc(size * size * 4);
  const grid = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const px = Math.min(source.width - 1, Math.floor(((x + (sx + 0.5) / grid) * source.width) / size));
          const py = Math.min(
            source.height - 1,
            Math.floor(((y + (sy + 0.5) / grid) * source.height) / size),
          );
          const at = (py * source.width + px) * 4;
          const alpha = source.data[at + 3]!;
          r += source.data[at]! * alpha;
          g += source.data[at + 1]! * alpha;
          b += source.data[at + 2]! * alpha;
          a += alpha;
        }
      }
      const at = (y * size + x) * 4;
      if (a > 0) {
        out[at] = Math.round(r / a);
        out[at + 1] = Math.round(g / a);
        out[at + 2] = Math.round(b / a);
      }
      out[at + 3] = Math.round(a / (grid * grid));
    }
  }
  return { width: size, height: size, data: out };
}

/** RGBA rows to the ARGB32 bytes of an IconPixmap entry (network byte order). */
export function toArgb32(picture: Rgba): Pixmap {
  const argb = Buffer.alloc(picture.width * picture.height * 4);
  for (let i = 0; i < picture.width * picture.height; i++) {
    argb[i * 4] = picture.data[i * 4 + 3]!;
    argb[i * 4 + 1] = picture.data[i * 4]!;
    argb[i * 4 + 2] = picture.data[i * 4 + 1]!;
    argb[i * 4 + 3] = picture.data[i * 4 + 2]!;
  }
  return [picture.width, picture.height, argb];
}

export function iconPixmaps(
  pictures: Rgba | readonly Rgba[],
  sizes: readonly number[] = PIXMAP_SIZES,
): Pixmap[] {
  return sizes.map((size) => toArgb32(pictureOfSize(asSet(pictures), size)));
}

const INDEX_THEME = (sizes: readonly number[]) =>
  [
    '[Icon Theme]',
    'Name=hicolor',
    'Comment=Pendrel tray icon',
    `Directories=${sizes.map((s) => `${s}x${s}/apps`).join(',')}`,
    '',
    ...sizes.flatMap((s) => [`[${s}x${s}/apps]`, `Size=${s}`, 'Type=Fixed', '']),
  ].join('\n');

/**
 * Writes the icon as `<folder>/<name>.png` (hosts that look in the folder itself) and as a hicolor
 * theme below it (hosts that treat the folder as a theme path). Answers the folder.
 */
export function writeIconTheme(
  folder: string,
  pictures: Rgba | readonly Rgba[],
  sizes: readonly number[] = PIXMAP_SIZES,
): string {
  const set = asSet(pictures);
  const largest = [...set].sort((a, b) => b.width - a.width)[0]!;
  const encode = (p: Rgba) => {
    const png = new PNG({ width: p.width, height: p.height });
    p.data.copy(png.data);
    return PNG.sync.write(png);
  };
  const writeIfChanged = (file: string, bytes: Buffer | string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    try {
      if (fs.readFileSync(file).equals(Buffer.from(bytes))) return;
    } catch {}
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, bytes);
    fs.renameSync(temporary, file);
  };
  writeIfChanged(path.join(folder, `${ICON_NAME}.png`), encode(largest));
  writeIfChanged(path.join(folder, 'hicolor', 'index.theme'), INDEX_THEME(sizes));
  for (const size of sizes) {
    writeIfChanged(
      path.join(folder, 'hicolor', `${size}x${size}`, 'apps', `${ICON_NAME}.png`),
      encode(pictureOfSize(set, size)),
    );
  }
  return folder;
}

/** The warning badge's colour (amber) and its white ring, as A, R, G, B. */
const BADGE = [255, 230, 126, 0] as const;
const RING = [255, 255, 255, 255] as const;

/**
 * The pixmap with a round amber badge in its lower right corner, ringed in white so that it shows on
 * light and dark panels alike: the icon of an item that needs attention.
 */
export function withWarningBadge([width, height, argb]: Pixmap): Pixmap {
  const out = Buffer.from(argb);
  const radius = Math.max(2, Math.min(width, height) * 0.28);
  const cx = width - radius;
  const cy = height - radius;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const distance = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      if (distance > radius) continue;
      const colour = distance > radius - Math.max(1, radius * 0.25) ? RING : BADGE;
      out.set(colour, (y * width + x) * 4);
    }
  }
  return [width, height, out];
}
