// The sandbox's object storage: signed POST forms, and a receiver that takes multipart posts of those
// forms the way S3 does. Objects are written to disk while they stream in; metadata stays in memory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { boundaryOf, MultipartError, MultipartParser, type PartSink } from './multipart.ts';

/**
 * What receive keeps about one finished upload. The fields keep the names as the sender spelled
 * them, size and sha256 are measured from the bytes that streamed in, and file is the path on
 * disk, which is not derived from the key in readable form. contentType is left off when neither
 * the form nor the file part gave one.
 */
export interface StoredObject {
  key: string;
  size: number;
  sha256: string;
  contentType?: string;
  fields: Record<string, string>;
  storedAt: string;
  file: string;
}

export interface StorageForm {
  url: string;
  fields: Record<string, string>;
}

export interface FormOptions {
  /** Every key must start with it; the form's key is the prefix followed by "${filename}". */
  prefix: string;
  /**
   * Counted from the store's own clock; 3600 when left out.
   */
  expiresInSec?: number;
  minBytes?: number;
  maxBytes?: number;
  /**
   * When left out, the form carries no such field and a successful post is answered with 204.
   */
  successActionStatus?: '200' | '201' | '204';
}

export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024 * 1024;
const ACCESS_KEY = 'SANDBOXSTORAGEKEY';
const REGION = 'us-east-1';
/** The placeholder S3 replaces with the file part's filename. */
export const FILENAME_TOKEN = '$' + '{filename}';
/**
 * Limits one field's value, while MAX_FIELDS_BYTES limits the values of all fields in a post
 * together. Fields are held in memory until the file part begins, so these two bound what a post
 * can occupy there.
 */
const MAX_FIELD_BYTES = 64 * 1024;
const MAX_FIELDS_BYTES = 1024 * 1024;

/**
 * A plain object asks for exact values by field name; the three-part form is an operator, a field
 * name with a leading dollar sign, and a text to compare with. The length range names no field and
 * is applied to the file's bytes instead.
 */
type Condition = Record<string, string> | [string, string, string] | ['content-length-range', number, number];

interface Policy {
  expiration: string;
  conditions: Condition[];
}

/**
 * An answer the sender should get, as opposed to an internal error: status, code and message go
 * into the XML reply. checkFields throws it and receive catches it, while other errors travel on
 * to receive's caller.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Returns raw bytes, not hex, so that one result can serve as the key of the next call in
 * signingKey.
 */
const hmac = (key: crypto.BinaryLike, data: string) => crypto.createHmac('sha256', key).update(data).digest();

/**
 * Gives the compact UTC form without milliseconds: a clock at 0 becomes 19700101T000000Z. The
 * first eight characters are the day, which form cuts out for the credential and the signing key.
 */
function amzDate(d: Date): string {
  return d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * Enough for text between tags; quotes are left alone, so the result does not fit inside an
 * attribute value.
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
 * Issues signed forms and download links, and takes in the posts made with those forms. Nothing
 * about an issued form is remembered: receive recomputes the signature from the policy text and
 * the secret, then reads the limits back out of the policy. An upload streams into tmp, moves to
 * objects once complete, and only then enters the map that list and get read.
 */
export class ObjectStore {
  private objects = new Map<string, StoredObject>();
  private tmpDir: string;
  private objDir: string;
  private serial = 0;

  constructor(
    root: string,
    private readonly secret: string,
    private readonly publicUrl: () => string,
    private readonly now: () => number = () => Date.now(),
  ) {
    // Both directories share one root so that receive can finish an upload with a rename, which
    // fails across file systems.
    this.tmpDir = path.join(root, 'tmp');
    this.objDir = path.join(root, 'objects');
    fs.mkdirSync(this.tmpDir, { recursive: true });
    fs.mkdirSync(this.objDir, { recursive: true });
  }

  /**
   * Follows the map's insertion order, so a key stored a second time keeps its first place. The
   * array is new on each call, the records in it are the stored ones.
   */
  list(): StoredObject[] {
    return [...this.objects.values()];
  }

  get(key: string): StoredObject | undefined {
    return this.objects.get(key);
  }

  /** Forgets every object and deletes its bytes. */
  clear(): void {
    this.objects.clear();
    for (const dir of [this.tmpDir, this.objDir]) {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir, { recursive: true });
    }
  }

  /** The signing key of the day, derived from the secret as S3's version 4 signatures do. */
  private signingKey(day: string): Buffer {
    return hmac(hmac(hmac(hmac(`AWS4${this.secret}`, day), REGION), 's3'), 'aws4_request');
  }

  /**
   * Signs the base64 text itself, not the JSON inside it. form and checkFields both come through
   * here, so a policy that was decoded and encoded again with different spacing would no longer
   * match.
   */
  signPolicy(policyBase64: string, day: string): string {
    return hmac(this.signingKey(day), policyBase64).toString('hex');
  }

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
    // Each field the form hands out needs a condition here, apart from the policy and its
    // signature, because checkFields refuses uncovered fields. Content-Type is listed although the
    // form does not carry it, so that a sender may add it without being refused for an extra
    // field.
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
    fields.policy = Buffer.from(JSON.stringify(policy)).toString('base64');
    fields['x-amz-signature'] = this.signPolicy(fields.policy, day);
    return { url: `${this.publicUrl()}/storage`, fields };
  }

  /** A time-limited address from which an object (or a stand-in's content) can be fetched. */
  downloadLink(key: string, ttlSec = 3600): string {
    // Whole seconds: a clock at 1500 ms with the default lifetime gives 1 + 3600 = 3601.
    const expires = Math.floor(this.now() / 1000) + ttlSec;
    // Covers key and expiry together, so neither can be changed alone. The secret is used directly
    // rather than the key of the day, and checkDownloadLink must build the same text, newline
    // included.
    const signature = hmac(this.secret, `${key}\n${expires}`).toString('hex');
    return `${this.publicUrl()}/storage/${keyToPath(key)}?expires=${expires}&signature=${signature}`;
  }

  checkDownloadLink(key: string, expires: string | null, signature: string | null): boolean {
    if (!expires || !signature || !/^\d+$/.test(expires)) return false;
    // The link still works at the exact expiry moment: 3601 holds up to and including 3601000 ms.
    if (Number(expires) * 1000 < this.now()) return false;
    const expected = hmac(this.secret, `${key}\n${expires}`).toString('hex');
    return (
      expected.length === signature.length &&
      crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature))
    );
  }

  /** Fields checked when the file part begins: what S3 checks before it stores a byte. */
  private checkFields(
    fields: Map<string, string>,
    filename: string | undefined,
  ): { key: string; policy: Policy } {
    // receive stores the names in lower case, so lookups fold case as well.
    const get = (name: string) => fields.get(name.toLowerCase());
    const rawKey = get('key');
    if (rawKey === undefined) {
      throw new Refusal(
        400,
        'InvalidArgument',
        "Bucket POST must contain a field named 'key'.  If it is specified, please check the order of the fields.",
      );
    }
    const policyText = get('policy');
    const signature = get('x-amz-signature');
    if (policyText === undefined || signature === undefined) {
      throw new Refusal(403, 'AccessDenied', 'Bucket POST must contain a policy and its signature.');
    }
    if (get('x-amz-algorithm') !== 'AWS4-HMAC-SHA256') {
      throw new Refusal(400, 'InvalidArgument', 'x-amz-algorithm must be AWS4-HMAC-SHA256');
    }
    const credential = /^([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request$/.exec(get('x-amz-credential') ?? '');
    if (!credential || credential[1] !== ACCESS_KEY || credential[3] !== REGION) {
      throw new Refusal(403, 'InvalidAccessKeyId', 'The access key in x-amz-credential is not known here.');
    }
    // The day comes from the posted credential, not from today's clock, so a form signed before
    // midnight still verifies after it.
    const expected = this.signPolicy(policyText, credential[2]);
    if (
      expected.length !== signature.length ||
      !crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature))
    ) {
      throw new Refusal(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      );
    }
    // Parsed only after the signature matched, so the conditions below are ones signed with this
    // store's secret.
    let policy: Policy;
    try {
      policy = JSON.parse(Buffer.from(policyText, 'base64').toString('utf8'));
    } catch {
      throw new Refusal(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
    }
    if (!policy || typeof policy.expiration !== 'string' || !Array.isArray(policy.conditions)) {
      throw new Refusal(
        400,
        'InvalidPolicyDocument',
        'Invalid Policy: expiration and conditions are required.',
      );
    }
    // An unreadable date parses to NaN and counts as expired, as does an expiry equal to the
    // current time.
    const expiry = Date.parse(policy.expiration);
    if (!Number.isFinite(expiry) || expiry <= this.now()) {
      throw new Refusal(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
    }
    let key = rawKey;
    if (key.includes(FILENAME_TOKEN)) {
      if (!filename)
        throw new Refusal(
          400,
          'InvalidArgument',
          `The key holds ${FILENAME_TOKEN} but the file part has no filename.`,
        );
      // Replaces each occurrence. Split and join insert the filename literally, whereas a string
      // replace would interpret dollar patterns in it. The key "a/" plus the token, with the
      // filename b.txt, becomes a/b.txt.
      key = key.split(FILENAME_TOKEN).join(filename);
    }
    if (key === '' || key.length > 1024)
      throw new Refusal(400, 'KeyTooLongError', 'The key must have 1 to 1024 characters.');

    // Conditions on the key see it after the filename was put in, so a prefix condition tests the
    // name the object will really get.
    const values = (name: string) => (name.toLowerCase() === 'key' ? key : get(name));
    // Collects the names the policy accounts for. The policy and its signature start in the set
    // because a policy cannot contain conditions on its own encoded text or signature.
    const covered = new Set(['policy', 'x-amz-signature', 'file']);
    const failed = (c: Condition) =>
      new Refusal(
        403,
        'AccessDenied',
        `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}`,
      );
    for (const c of policy.conditions) {
      if (Array.isArray(c)) {
        const [op, a, b] = c;
        if (op === 'content-length-range') continue; // checked while the file streams
        if (typeof a !== 'string' || !a.startsWith('$') || typeof b !== 'string') throw failed(c);
        const name = a.slice(1).toLowerCase();
        covered.add(name);
        const value = values(name);
        if (op === 'eq' && value !== b) throw failed(c);
        if (op === 'starts-with' && !(value ?? '').startsWith(b)) {
          // A starts-with condition on a field that is absent is met only by the empty prefix.
          throw failed(c);
        }
        if (op !== 'eq' && op !== 'starts-with') throw failed(c);
      } else if (c && typeof c === 'object') {
        for (const [name, expectedValue] of Object.entries(c)) {
          covered.add(name.toLowerCase());
          // Counts as covered but is not compared, so a policy naming any bucket is accepted.
          if (name.toLowerCase() === 'bucket') continue;
          if (values(name) !== expectedValue) throw failed(c);
        }
      }
    }
    // Runs after the loop because it needs the full covered set. A field named x-ignore-note
    // passes without a condition; one named note is refused unless a condition names it.
    for (const name of fields.keys()) {
      if (!covered.has(name) && !name.startsWith('x-ignore-')) {
        throw new Refusal(403, 'AccessDenied', `Invalid according to Policy: Extra input fields: ${name}`);
      }
    }
    return { key, policy };
  }

  /**
   * The first range in the policy decides. Both ends are inclusive, and without a range the size
   * is unlimited.
   */
  private lengthRange(policy: Policy): [number, number] {
    for (const c of policy.conditions) {
      if (Array.isArray(c) && c[0] === 'content-length-range') return [Number(c[1]), Number(c[2])];
    }
    return [0, Number.POSITIVE_INFINITY];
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
    const boundary = boundaryOf(req.headers['content-type']);
    // Two views of the same fields: this one in lower case for lookups, fieldsInOrder with the
    // sender's spelling for the record and the stored object. A name sent twice keeps its last
    // value.
    const fields = new Map<string, string>();
    const fieldsInOrder: Record<string, string> = {};
    let fieldBytes = 0;
    // Once set, later file bytes are ignored and no further part is looked at, yet the request is
    // still read to its end.
    let refusal: Refusal | undefined;
    let fileSeen = false;
    let tmpFile: string | undefined;
    let writer: fs.WriteStream | undefined;
    let result:
      | { key: string; size: number; sha256: string; contentType?: string; filename?: string }
      | undefined;

    const discard: PartSink = { data() {}, end() {} };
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
                // Checked before the chunk is kept, so memory stays within the limits. Sixteen
                // fields of 64 KiB reach exactly 1 MiB and pass; one more byte is refused.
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
          // Set before the checks, so a second file part is discarded whatever became of the
          // first.
          fileSeen = true;
          let checked: { key: string; policy: Policy };
          try {
            // Only fields that arrived ahead of the file are known here, so a key or policy sent
            // after it counts as missing.
            checked = this.checkFields(fields, part.filename);
          } catch (error) {
            if (!(error instanceof Refusal)) throw error;
            refusal = error;
            return discard;
          }
          const [min, max] = this.lengthRange(checked.policy);
          // A Content-Type form field wins over the header of the file part.
          const contentType = fields.get('content-type') ?? part.contentType;
          // Process id, counter and random bytes keep simultaneous posts apart, even when they
          // upload the same key.
          tmpFile = path.join(
            this.tmpDir,
            `${process.pid}-${++this.serial}-${crypto.randomBytes(4).toString('hex')}`,
          );
          const w = fs.createWriteStream(tmpFile);
          writer = w;
          const hash = crypto.createHash('sha256');
          let size = 0;
          const writeError = new Promise<never>((_, reject) => w.once('error', reject));
          // An error can arrive while nobody is racing against writeError; without this handler it
          // would surface as an unhandled rejection. The races further down still see the
          // rejection.
          writeError.catch(() => {});
          return {
            async data(chunk) {
              if (refusal) return;
              size += chunk.length;
              // Tested before writing, so bytes past the limit never reach the disk: with a
              // maximum of 10 and chunks of 6 and 5, the second makes 11 and the temporary file is
              // dropped.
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
              // A false return means the stream's buffer is full. Waiting for drain keeps a fast
              // sender from filling memory, and the race with writeError ends the wait when the
              // disk fails and drain never comes.
              if (!w.write(chunk)) {
                await Promise.race([new Promise<void>((r) => w.once('drain', () => r())), writeError]);
              }
            },
            async end() {
              if (refusal) return;
              // The minimum can only be judged here, once the total is known.
              if (size < min) {
                refusal = new Refusal(
                  400,
                  'EntityTooSmall',
                  'Your proposed upload is smaller than the minimum allowed size',
                );
                await dropTmp();
                return;
              }
              // Waits for the stream to finish before result is set, since result is what later
              // allows the rename.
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
          await parser.write(chunk as Buffer);
        } catch (error) {
          // Bad multipart syntax becomes a 400 for the sender, and an earlier refusal keeps
          // precedence. Other errors, such as a failed disk write, are held in failure and thrown
          // once the body has been read.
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
    if (!req.complete) {
      // Cut off on the way: nothing of it is kept, and nobody is left to answer.
      await dropTmp();
      record({ fields: fieldsInOrder });
      return undefined;
    }
    // Thrown before record is called, so an internal failure leaves no record and the answer is up
    // to the caller.
    if (failure) throw failure;
    if (!parser)
      refusal = new Refusal(
        400,
        'InvalidArgument',
        'The request must be multipart/form-data with a boundary.',
      );
    else if (!refusal && !broken) {
      try {
        parser.finish();
      } catch (error) {
        refusal = new Refusal(400, 'MalformedPOSTRequest', (error as Error).message);
      }
    }
    // Refused posts are recorded too, and before the answer is sent, so a sender who has the
    // answer can count on the record having been made.
    record({
      fields: fieldsInOrder,
      file: result ? { filename: result.filename, size: result.size } : undefined,
    });
    if (refusal || !result) {
      await dropTmp();
      const r =
        refusal ?? new Refusal(400, 'InvalidArgument', 'POST requires exactly one file upload per request.');
      res.writeHead(r.status, { 'content-type': 'application/xml' }).end(errorXml(r.code, r.message));
      return undefined;
    }
    // Hashing the key gives a flat name of 64 hex digits, so slashes or dots in a key cannot shape
    // the path. The same key always leads to the same file, so a repeated upload replaces the
    // earlier bytes, and the map entry with them.
    const target = path.join(this.objDir, crypto.createHash('sha256').update(result.key).digest('hex'));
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

    const status = fields.get('success_action_status');
    // The first 32 hex digits of the SHA-256, the length of an MD5; it is not an MD5 of the
    // content.
    const etag = `"${result.sha256.slice(0, 32)}"`;
    const location = `${this.publicUrl()}/storage/${keyToPath(stored.key)}`;
    if (status === '201') {
      res
        .writeHead(201, { 'content-type': 'application/xml', etag, location })
        .end(
          `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${xmlEscape(location)}</Location><Bucket>sandbox</Bucket><Key>${xmlEscape(stored.key)}</Key><ETag>${etag}</ETag></PostResponse>`,
        );
    } else {
      // Any value other than 200 or 201, or none at all, is answered with 204.
      res.writeHead(status === '200' ? 200 : 204, { etag, location }).end();
    }
    return stored;
  }
}
