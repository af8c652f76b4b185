// The sandbox's object storage: signed POST forms, and a receiver that takes multipart posts of those
// forms the way S3 does. Objects are written to disk while they stream in; metadata stays in memory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { boundaryOf, MultipartError, MultipartParser, type PartSink } from './multipart.ts';
import {
  ACCESS_KEY,
  type Condition,
  checkFields,
  FILENAME_TOKEN,
  hmac,
  lengthRange,
  type Policy,
  REGION,
  Refusal,
} from './storage-policy.ts';

export { FILENAME_TOKEN } from './storage-policy.ts';

/**
 * What is remembered about one upload; the bytes themselves are in the file at the path in file.
 */
export interface StoredObject {
  key: string;
  size: number;
  sha256: string;
  contentType?: string;
  /**
   * Keeps the field names in the case they were posted in, unlike the lower-cased map used for
   * checking.
   */
  fields: Record<string, string>;
  storedAt: string;
  file: string;
}

/**
 * A sender posts these fields to url as multipart parts, followed by the file. Fields after the
 * file are not looked at.
 */
export interface StorageForm {
  url: string;
  fields: Record<string, string>;
}

export interface FormOptions {
  /** Every key must start with it; the form's key is the prefix followed by "${filename}". */
  prefix: string;
  /**
   * Counted from the moment the form is made; one hour when left out.
   */
  expiresInSec?: number;
  minBytes?: number;
  maxBytes?: number;
  /**
   * When left out, the form has no such field and a successful upload is answered with 204.
   */
  successActionStatus?: '200' | '201' | '204';
}

export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024 * 1024;
/**
 * Form fields are held in memory, unlike the file, so each is limited to 64 KiB and all of them
 * together to 1 MiB.
 */
const MAX_FIELD_BYTES = 64 * 1024;
const MAX_FIELDS_BYTES = 1024 * 1024;

/**
 * Removes dashes, colons and milliseconds from the ISO form, giving YYYYMMDDTHHmmssZ. The first
 * eight characters are the day used in signing.
 */
function amzDate(d: Date): string {
  return d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * Writes the three characters as numeric references, so "&" becomes "&#38;". That is enough for
 * element text, the only place it is used.
 */
function xmlEscape(text: string): string {
  return text.replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function errorXml(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xmlEscape(message)}</Message></Error>`;
}

/** An object key safe to print in a URL path, one segment at a time. */
export const keyToPath = (key: string) => key.split('/').map(encodeURIComponent).join('/');

/**
 * Uploads stream into tmp and move to objects once accepted, so a half-received file never appears
 * under an object's path. The map alone says which objects exist: files left in the directory by
 * an earlier run are not picked up.
 */
export class ObjectStore {
  private objects = new Map<string, StoredObject>();
  private tmpDir: string;
  private objDir: string;
  private serial = 0;

  /**
   * The address is a function asked at each use, so the store can be built before the server knows
   * its port. Both directories share one root so that an upload can be moved by a rename.
   */
  constructor(
    root: string,
    private readonly secret: string,
    private readonly publicUrl: () => string,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.tmpDir = path.join(root, 'tmp');
    this.objDir = path.join(root, 'objects');
    fs.mkdirSync(this.tmpDir, { recursive: true });
    fs.mkdirSync(this.objDir, { recursive: true });
  }

  list(): StoredObject[] {
    return [...this.objects.values()];
  }

  get(key: string): StoredObject | undefined {
    return this.objects.get(key);
  }

  /** Forgets every object and deletes its bytes. */
  clear(): void {
    // The directories are made again straight after removal because later uploads expect them to
    // exist.
    this.objects.clear();
    for (const dir of [this.tmpDir, this.objDir]) {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir, { recursive: true });
    }
  }

  /** The signing key of the day, derived from the secret as S3's version 4 signatures do. */
  private signingKey(day: string): Buffer {
    // Read from the inside out: secret, day, region, service, then the closing label, each digest
    // being the key of the next step.
    return hmac(hmac(hmac(hmac(`AWS4${this.secret}`, day), REGION), 's3'), 'aws4_request');
  }

  signPolicy(policyBase64: string, day: string): string {
    return hmac(this.signingKey(day), policyBase64).toString('hex');
  }

  /**
   * Builds the fields, then a policy that covers them, then the signature over that policy. The
   * order matters, since each step takes in the one before.
   */
  form(opts: FormOptions): StorageForm {
    const now = new Date(this.now());
    const date = amzDate(now);
    const day = date.slice(0, 8);
    const credential = `${ACCESS_KEY}/${day}/${REGION}/s3/aws4_request`;
    const fields: Record<string, string> = { key: opts.prefix + FILENAME_TOKEN };
    if (opts.successActionStatus) fields.success_action_status = opts.successActionStatus;
    fields['x-amz-algorithm'] = 'AWS4-HMAC-SHA256';
    fields['x-amz-credential'] = credential;
    fields['x-amz-date'] = date;
    // Each field the form sends needs a condition here, or checkFields refuses it as extra. The
    // empty prefix for Content-Type lets the sender add any type or none.
    const conditions: Condition[] = [
      ['starts-with', '$key', opts.prefix],
      ['content-length-range', opts.minBytes ?? 0, opts.maxBytes ?? DEFAULT_MAX_BYTES],
      ['starts-with', '$Content-Type', ''],
      { 'x-amz-algorithm': 'AWS4-HMAC-SHA256' },
      { 'x-amz-credential': credential },
      { 'x-amz-date': date },
    ];
    if (opts.successActionStatus) conditions.push({ success_action_status: opts.successActionStatus });
    const policy: Policy = {
      expiration: new Date(this.now() + (opts.expiresInSec ?? 3600) * 1000).toISOString(),
      conditions,
    };
    // The signature is made over this base64 text, so the policy must be complete before this
    // point.
    fields.policy = Buffer.from(JSON.stringify(policy)).toString('base64');
    fields['x-amz-signature'] = this.signPolicy(fields.policy, day);
    return { url: `${this.publicUrl()}/storage`, fields };
  }

  /** A time-limited address from which an object (or a stand-in's content) can be fetched. */
  downloadLink(key: string, ttlSec = 3600): string {
    // Whole seconds, rounded down: at 1,000,500 ms with a ttl of 3600 the link carries
    // expires=4600. The signature covers the plain key and this number, while the path holds the
    // encoded key.
    const expires = Math.floor(this.now() / 1000) + ttlSec;
    const signature = hmac(this.secret, `${key}\n${expires}`).toString('hex');
    return `${this.publicUrl()}/storage/${keyToPath(key)}?expires=${expires}&signature=${signature}`;
  }

  checkDownloadLink(key: string, expires: string | null, signature: string | null): boolean {
    // Refuses missing values and anything but digits, so the conversion to a number below cannot
    // give NaN.
    if (!expires || !signature || !/^\d+$/.test(expires)) return false;
    // The link still works at the exact expiry: expires=4600 holds up to and including 4,600,000
    // ms.
    if (Number(expires) * 1000 < this.now()) return false;
    const expected = hmac(this.secret, `${key}\n${expires}`).toString('hex');
    return (
      expected.length === signature.length &&
      crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature))
    );
  }

  /**
   * Takes one form post. A refused post is read to its end before the answer goes out, so that the
   * sender sees the answer rather than a reset connection; a post cut off on the way leaves nothing behind.
   */
  async receive(
    req: IncomingMessage,
    res: ServerResponse,
    record: (info: { fields: Record<string, string>; file?: { filename?: string; size: number } }) => void,
  ): Promise<StoredObject | undefined> {
    // Without a usable boundary no parser is made, but the body is still read to its end before
    // the refusal.
    const boundary = boundaryOf(req.headers['content-type']);
    // The same fields are kept twice: lower-cased for the policy checks, and as posted for the
    // record and the stored object.
    const fields = new Map<string, string>();
    const fieldsInOrder: Record<string, string> = {};
    let fieldBytes = 0;
    // Shared by the part callbacks and the code after the loop. Once it is set, later parts are
    // discarded and the file's remaining chunks are ignored.
    let refusal: Refusal | undefined;
    let fileSeen = false;
    let tmpFile: string | undefined;
    let writer: fs.WriteStream | undefined;
    let result:
      | { key: string; size: number; sha256: string; contentType?: string; filename?: string }
      | undefined;

    const discard: PartSink = { data() {}, end() {} };
    // Removes the temporary file and can be called repeatedly: a closed writer is not waited for
    // again, and a cleared path is not removed twice.
    const dropTmp = async () => {
      // A stream destroyed before its file has opened still opens (creates) it, then closes: wait for
      // the close, so the removal comes after and nothing is left behind.
      if (writer && !writer.closed) {
        const closed = new Promise<void>((resolve) => writer!.once('close', () => resolve()));
        if (!writer.destroyed) writer.destroy();
        await closed;
      }
      if (tmpFile) await fsp.rm(tmpFile, { force: true });
      tmpFile = undefined;
    };

    const parser = boundary
      ? new MultipartParser(boundary, async (part) => {
          if (refusal || fileSeen) return discard; // S3 ignores whatever follows the file
          if (part.name.toLowerCase() !== 'file') {
            const chunks: Buffer[] = [];
            let size = 0;
            return {
              data(chunk) {
                size += chunk.length;
                fieldBytes += chunk.length;
                // Tested before the chunk is kept, so memory stays bounded however long the field
                // is. A field of 65,536 bytes passes; one more byte refuses the post.
                if (size > MAX_FIELD_BYTES || fieldBytes > MAX_FIELDS_BYTES) {
                  refusal ??= new Refusal(
                    400,
                    'MaxPostPreDataLengthExceeded',
                    'Your POST request fields preceeding the upload file were too large.',
                  );
                  return;
                }
                chunks.push(chunk);
              },
              end() {
                const value = Buffer.concat(chunks).toString('utf8');
                fields.set(part.name.toLowerCase(), value);
                fieldsInOrder[part.name] = value;
              },
            };
          }
          // From here on the fields are final: the checks use what came before the file, and later
          // parts are discarded.
          fileSeen = true;
          let checked: { key: string; policy: Policy };
          // Runs before the temporary file is created, so a post refused for its fields writes
          // nothing to disk.
          try {
            checked = checkFields(fields, part.filename, {
              signPolicy: (p, day) => this.signPolicy(p, day),
              now: this.now,
            });
          } catch (error) {
            if (!(error instanceof Refusal)) throw error;
            refusal = error;
            return discard;
          }
          const [min, max] = lengthRange(checked.policy);
          // The form's own field wins over the content type given in the file part's header.
          const contentType = fields.get('content-type') ?? part.contentType;
          tmpFile = path.join(
            this.tmpDir,
            `${process.pid}-${++this.serial}-${crypto.randomBytes(4).toString('hex')}`,
          );
          const w = fs.createWriteStream(tmpFile);
          // The callbacks use w, while dropTmp needs the writer from outside this part.
          writer = w;
          const hash = crypto.createHash('sha256');
          let size = 0;
          // A write error can arrive while nothing is waiting for it. The empty catch keeps that
          // from becoming an unhandled rejection, and a later race on the same promise still sees
          // the error.
          const writeError = new Promise<never>((_, reject) => w.once('error', reject));
          writeError.catch(() => {});
          return {
            async data(chunk) {
              if (refusal) return;
              size += chunk.length;
              // Counted before writing, so the chunk that crosses the limit never reaches the
              // disk. A file of exactly max bytes passes.
              if (size > max) {
                refusal = new Refusal(
                  400,
                  'EntityTooLarge',
                  'Your proposed upload exceeds the maximum allowed size',
                );
                await dropTmp();
                return;
              }
              hash.update(chunk);
              // When the stream's buffer is full, waits for it to empty before taking more. The
              // race with writeError is needed because a failed stream may never report a drain,
              // and the upload would hang.
              if (!w.write(chunk)) {
                await Promise.race([new Promise<void>((r) => w.once('drain', () => r())), writeError]);
              }
            },
            async end() {
              if (refusal) return;
              // The lower bound can be judged only once the whole file part has arrived.
              if (size < min) {
                refusal = new Refusal(
                  400,
                  'EntityTooSmall',
                  'Your proposed upload is smaller than the minimum allowed size',
                );
                await dropTmp();
                return;
              }
              // Waits for the stream to finish before result is set, so the rename further down
              // does not move a file that is still being written.
              await Promise.race([new Promise<void>((r) => w.end(r)), writeError]);
              result = { key: checked.key, size, sha256: hash.digest('hex'), filename: part.filename };
              if (contentType !== undefined) result.contentType = contentType;
            },
          };
        })
      : undefined;

    let failure: unknown;
    let broken = false;
    try {
      for await (const chunk of req) {
        if (!parser || broken || failure) continue; // read on, so that the answer can be sent
        try {
          // Awaiting each write slows reading of the request to the speed of the disk.
          await parser.write(chunk as Buffer);
        } catch (error) {
          // A multipart error is the sender's and becomes a 400, unless an earlier refusal already
          // stands. Other errors are kept in failure and thrown after the body has been read.
          if (error instanceof MultipartError) {
            refusal ??= new Refusal(400, 'MalformedPOSTRequest', error.message);
            broken = true;
          } else failure = error;
          await dropTmp();
        }
      }
    } catch {
      // the connection broke; handled below
    }
    // Node sets complete only when the whole request has arrived, so it tells a finished post from
    // one whose connection broke.
    if (!req.complete) {
      // Cut off on the way: nothing of it is kept, and nobody is left to answer.
      await dropTmp();
      record({ fields: fieldsInOrder });
      return undefined;
    }
    if (failure) throw failure;
    if (!parser)
      refusal = new Refusal(
        400,
        'InvalidArgument',
        'The request must be multipart/form-data with a boundary.',
      );
    else if (!refusal && !broken) {
      try {
        // Can still refuse a post whose file part was received in full; the cleanup below then
        // removes that file.
        parser.finish();
      } catch (error) {
        refusal = new Refusal(400, 'MalformedPOSTRequest', (error as Error).message);
      }
    }
    // Recorded before the answer goes out, so a sender that has its answer can already find the
    // request in the record.
    record({
      fields: fieldsInOrder,
      file: result ? { filename: result.filename, size: result.size } : undefined,
    });
    // No refusal and no result means that the form was readable but held no file part.
    if (refusal || !result) {
      await dropTmp();
      const r =
        refusal ?? new Refusal(400, 'InvalidArgument', 'POST requires exactly one file upload per request.');
      res.writeHead(r.status, { 'content-type': 'application/xml' }).end(errorXml(r.code, r.message));
      return undefined;
    }
    // The file is named by the key's hash, always 64 hex digits, so slashes, ".." or a long key
    // cannot affect the path. The same key gives the same target.
    const target = path.join(this.objDir, crypto.createHash('sha256').update(result.key).digest('hex'));
    // Replaces the bytes of an earlier object with this key. The map is updated only afterwards,
    // so a failed rename adds no entry.
    await fsp.rename(tmpFile!, target);
    tmpFile = undefined;
    const stored: StoredObject = {
      key: result.key,
      size: result.size,
      sha256: result.sha256,
      fields: fieldsInOrder,
      storedAt: new Date(this.now()).toISOString(),
      file: target,
    };
    if (result.contentType !== undefined) stored.contentType = result.contentType;
    this.objects.set(stored.key, stored);

    // Read from the posted fields, whose value checkFields has already held against the policy.
    const status = fields.get('success_action_status');
    // The first 32 hex digits of the SHA-256, quoted as an ETag must be. It is not an MD5 of the
    // content, so a client cannot verify it as one.
    const etag = `"${result.sha256.slice(0, 32)}"`;
    const location = `${this.publicUrl()}/storage/${keyToPath(stored.key)}`;
    // Only 201 carries an XML body. "200" gives an empty 200, and any other value or none gives
    // 204.
    if (status === '201') {
      res
        .writeHead(201, { 'content-type': 'application/xml', etag, location })
        .end(
          `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${xmlEscape(location)}</Location><Bucket>sandbox</Bucket><Key>${xmlEscape(stored.key)}</Key><ETag>${etag}</ETag></PostResponse>`,
        );
    } else {
      res.writeHead(status === '200' ? 200 : 204, { etag, location }).end();
    }
    return stored;
  }
}
