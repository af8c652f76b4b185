// The object storage's downloads (uploads go through the storage form, storage.ts) and the update feed.
import fs from 'node:fs';
import { seedContent } from './data.ts';
import { HttpError } from './http.ts';
import type { Room } from './room.ts';
import { DOWNLOAD_PATH, FEED_PATH } from './updates.ts';

/**
 * The routes here are registered without token authentication; for stored objects, the signature
 * in the link decides instead.
 */
export function registerStorageRoutes(room: Room): void {
  room.route(
    'GET',
    /^\/storage\/(.+)$/,
    (ctx) => {
      let key: string;
      try {
        // Splits before decoding, so an encoded slash cannot create an extra segment: "a/b%20c"
        // becomes "a/b c". The signature covers this decoded key. A broken escape such as "%zz"
        // throws and is answered with 400.
        key = ctx.params[0].split('/').map(decodeURIComponent).join('/');
      } catch {
        throw new HttpError(400, 'invalid_key', 'The object key is not well encoded');
      }
      // Checked before the lookup, so a bad link gives 403 whether or not the object exists.
      if (
        !room.objects.checkDownloadLink(
          key,
          ctx.url.searchParams.get('expires'),
          ctx.url.searchParams.get('signature'),
        )
      ) {
        throw new HttpError(403, 'AccessDenied', 'The link is not valid or has expired');
      }
      // An uploaded object takes precedence over seeded content with the same key.
      const stored = room.objects.get(key);
      if (stored) {
        ctx.res.writeHead(200, {
          'content-type': stored.contentType || 'application/octet-stream',
          'content-length': String(stored.size),
        });
        fs.createReadStream(stored.file).pipe(ctx.res);
        return;
      }
      // Seeded files without an upload have no bytes on disk; their content is produced from id
      // and name on request.
      const seeded = [...room.docs.files.values()].find((f) => f.seeded && f.path_to_s3 === key);
      if (!seeded) throw new HttpError(404, 'NoSuchKey', 'The specified key does not exist.');
      const content = seedContent(seeded.id, seeded.name);
      ctx.res
        .writeHead(200, { 'content-type': seeded.mimetype, 'content-length': String(content.length) })
        .end(content);
    },
    false,
  );

  // --- updates --------------------------------------------------------------------------------------

  room.route(
    'GET',
    new RegExp(`^${FEED_PATH.replaceAll('.', '\\.')}$`),
    (ctx) => room.updateFeed.serveFeed(ctx.res),
    false,
  );
  room.route(
    'GET',
    new RegExp(`^${DOWNLOAD_PATH}$`),
    (ctx) => room.updateFeed.serveDownload(ctx.res, ctx.url),
    false,
  );
}
