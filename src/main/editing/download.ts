// Fetches a document from the storage address the service handed out. The address is used exactly as
// given and carries none of our headers: storage must never see the program's tokens.
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { request } from '../api/undici-request.ts';
import { REQUEST_TIMEOUT } from '../constants.ts';

export type Downloader = (
  url: string,
  target: string,
  onProgress: (bytes: number) => void,
) => Promise<{ size: number }>;

/** Where a download is written until it is whole. */
export const partialPathOf = (target: string) =>
  path.join(path.dirname(target), `.${path.basename(target)}.part`);

/** Writes beside the target first, so a cut-off download never stands where the copy belongs. */
export const downloadToFile: Downloader = async (url, target, onProgress) => {
  const protocol = new URL(url).protocol;
  if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`Not a download address: ${protocol}`);
  const partial = partialPathOf(target);
  const answer = await request(url, {
    method: 'GET',
    headersTimeout: REQUEST_TIMEOUT,
    bodyTimeout: REQUEST_TIMEOUT,
  });
  if (answer.statusCode < 200 || answer.statusCode > 299) {
    await answer.body.dump();
    throw new Error(`Storage answered the download with ${answer.statusCode}`);
  }
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      onProgress(size);
      done(null, chunk);
    },
  });
  try {
    await pipeline(answer.body, count, fs.createWriteStream(partial, { flags: 'wx' }));
    await fs.promises.rename(partial, target);
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    throw error;
  }
  return { size };
};
