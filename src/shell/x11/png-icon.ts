// The program icon in the form window managers read from `_NET_WM_ICON`: for each size, its width,
// its height, then one ARGB cardinal per pixel, row by row. The PNG files are decoded here (8-bit RGB or
// RGBA, not interlaced: what the icon theme folders hold), so no image library is needed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Rows run from top to bottom without padding, so pixel (x, y) starts at byte (y * width + x) * 4.
 */
export interface DecodedImage {
  width: number;
  height: number;
  /** Four bytes per pixel: red, green, blue, alpha. */
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Collects the chunks, inflates the pixel data, undoes each row's filter and widens RGB to RGBA.
 * Throws on input it cannot read.
 */
export function decodePng(file: Buffer): DecodedImage {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG image');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    // `subarray` stops at the end of the file instead of throwing, so a short body reveals a
    // truncated chunk.
    if (body.length !== length) throw new Error('The PNG image is cut off');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0)
        throw new Error('Only 8-bit RGB or RGBA PNG images without interlacing are read');
    } else if (type === 'IDAT') {
      // One compressed stream may be split over several IDAT chunks, so the parts are joined in
      // file order before inflating.
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Besides its body, a chunk takes 12 bytes: length, type and checksum, 4 each.
    at += 12 + length;
  }
  if (!width || !height || !data.length) throw new Error('The PNG image has no pixels');
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Every row is stored with one filter byte ahead of its `stride` bytes.
  if (raw.length < (stride + 1) * height) throw new Error('The PNG image is cut off');
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    // A view into `rows`, not a copy: writing here fills the result, and the next row finds its
    // decoded neighbours there.
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const previous = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : undefined;
    for (let x = 0; x < stride; x++) {
      // Filters work on the same channel of the neighbouring pixel, hence `channels` bytes back;
      // neighbours outside the image count as 0.
      const left = x >= channels ? out[x - channels]! : 0;
      const up = previous ? previous[x]! : 0;
      const upLeft = previous && x >= channels ? previous[x - channels]! : 0;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      else throw new Error(`The PNG image has an unknown row filter ${filter}`);
      // Sums wrap at 256: a stored 200 with a prediction of 100 gives 44.
      out[x] = (line[x]! + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: rows };
  const rgba = Buffer.alloc(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel++) {
    rows.copy(rgba, pixel * 4, pixel * 3, pixel * 3 + 3);
    // RGB images carry no alpha here, so each pixel is made opaque.
    rgba[pixel * 4 + 3] = 0xff;
  }
  return { width, height, rgba };
}

/**
 * Picks the neighbour closest to left + up - upLeft; ties go to left, then up, an order the format
 * fixes. With 10, 20 and 12 the estimate is 18, the distances are 8, 2 and 6, and up (20) wins.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** `_NET_WM_ICON` data for the given images, as 32-bit values. */
export function netWmIcon(images: DecodedImage[]): number[] {
  const values: number[] = [];
  for (const { width, height, rgba } of images) {
    values.push(width, height);
    for (let at = 0; at < width * height * 4; at += 4) {
      // An alpha of 128 or more sets the sign bit, and `>>> 0` turns the result back into an
      // unsigned value: opaque red becomes 0xffff0000, not a negative number.
      values.push(((rgba[at + 3]! << 24) | (rgba[at]! << 16) | (rgba[at + 1]! << 8) | rgba[at + 2]!) >>> 0);
    }
  }
  return values;
}

/** The sizes panels and switchers ask for, from an icon theme folder (`hicolor/<n>x<n>/apps/<name>.png`). */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128];

/**
 * Images come in the order of `sizes`. A file that cannot be read is left out, so the result may
 * be empty, but one that is read and fails to decode throws.
 */
export function readThemeIcon(themeFolder: string, name: string, sizes = ICON_SIZES): DecodedImage[] {
  const images: DecodedImage[] = [];
  for (const size of sizes) {
    const file = path.join(themeFolder, `${size}x${size}`, 'apps', `${name}.png`);
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      continue;
    }
    images.push(decodePng(bytes));
  }
  return images;
}
