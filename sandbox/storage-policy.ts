// The storage form's policy as S3 checks it: the signed policy document, its conditions on the form's
// fields, and the refusals S3 answers with.
import crypto from 'node:crypto';

/**
 * ObjectStore.form writes this key and region into the credential and checkFields demands the same
 * two, so both sides must keep using these constants.
 */
export const ACCESS_KEY = 'SANDBOXSTORAGEKEY';
export const REGION = 'us-east-1';
/** The placeholder S3 replaces with the file part's filename. */
export const FILENAME_TOKEN = '$' + '{filename}';

/**
 * Three shapes: an object asks for exact field values, a triple holds an operator, a "$"-prefixed
 * field name and a value, and the range bounds the file's size in bytes.
 */
export type Condition =
  Record<string, string> | [string, string, string] | ['content-length-range', number, number];

export interface Policy {
  expiration: string;
  conditions: Condition[];
}

/**
 * A refusal meant for the sender. ObjectStore.receive catches it and turns status, code and
 * message into the XML answer; other errors are passed on as failures.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Returns the raw digest rather than hex, so that one result can serve as the key of the next
 * call, as the signing key derivation does.
 */
export const hmac = (key: crypto.BinaryLike, data: string) =>
  crypto.createHmac('sha256', key).update(data).digest();

/** What the checks need of the store: its signature of a policy, and the time. */
export interface PolicySigner {
  signPolicy(policyBase64: string, day: string): string;
  now(): number;
}

/** Fields checked when the file part begins: what S3 checks before it stores a byte. */
export function checkFields(
  fields: Map<string, string>,
  filename: string | undefined,
  signer: PolicySigner,
): { key: string; policy: Policy } {
  // The map's names are stored in lower case, so lookups lower theirs too and "Content-Type" finds
  // "content-type".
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
  // The day is captured because the signing key depends on it: a form signed on one day still
  // verifies after midnight. A missing credential becomes an empty string, which fails the
  // pattern.
  const credential = /^([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request$/.exec(get('x-amz-credential') ?? '');
  if (!credential || credential[1] !== ACCESS_KEY || credential[3] !== REGION) {
    throw new Refusal(403, 'InvalidAccessKeyId', 'The access key in x-amz-credential is not known here.');
  }
  // Signs the base64 text exactly as received. Decoding and encoding it again could change the
  // bytes and so the signature.
  const expected = signer.signPolicy(policyText, credential[2]);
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
  let policy: Policy;
  // The policy is decoded only after its signature has matched.
  try {
    policy = JSON.parse(Buffer.from(policyText, 'base64').toString('utf8'));
  } catch {
    throw new Refusal(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  // Valid JSON can still be null or a bare number, so the shape is tested before the fields are
  // used.
  if (!policy || typeof policy.expiration !== 'string' || !Array.isArray(policy.conditions)) {
    throw new Refusal(
      400,
      'InvalidPolicyDocument',
      'Invalid Policy: expiration and conditions are required.',
    );
  }
  // An unreadable date parses to NaN and is refused as expired. An expiry equal to the current
  // time has also passed.
  const expiry = Date.parse(policy.expiration);
  if (!Number.isFinite(expiry) || expiry <= signer.now()) {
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
    // Split and join replace every occurrence and insert the filename literally, where a string
    // replace would interpret "$&" in it. With "docs/7/${filename}" and "a.txt" the key becomes
    // "docs/7/a.txt".
    key = key.split(FILENAME_TOKEN).join(filename);
  }
  // Measured after the filename is filled in, so a short template can still fail with a long
  // filename.
  if (key === '' || key.length > 1024)
    throw new Refusal(400, 'KeyTooLongError', 'The key must have 1 to 1024 characters.');

  // Conditions on the key see the filled-in key, not the template that was posted.
  const values = (name: string) => (name.toLowerCase() === 'key' ? key : get(name));
  // Collects the field names that some condition mentions, for the check on extra fields below.
  // These three need no condition.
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
      // Must come before the string checks, which the range's numbers would fail.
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
      // An unknown operator refuses the post instead of being passed over.
      if (op !== 'eq' && op !== 'starts-with') throw failed(c);
    } else if (c && typeof c === 'object') {
      for (const [name, expectedValue] of Object.entries(c)) {
        covered.add(name.toLowerCase());
        // The bucket counts as covered but its value is not compared, since a form here need not
        // send one.
        if (name.toLowerCase() === 'bucket') continue;
        if (values(name) !== expectedValue) throw failed(c);
      }
    }
  }
  // The reverse check: each posted field must be named by a condition. A field "acl" without one
  // is refused, while "x-ignore-note" passes.
  for (const name of fields.keys()) {
    if (!covered.has(name) && !name.startsWith('x-ignore-')) {
      throw new Refusal(403, 'AccessDenied', `Invalid according to Policy: Extra input fields: ${name}`);
    }
  }
  return { key, policy };
}

/**
 * Takes the first range condition; receive treats both ends as inclusive, so 1 to 10 accepts 10
 * bytes and refuses 11. Without a condition every size is accepted.
 */
export function lengthRange(policy: Policy): [number, number] {
  for (const c of policy.conditions) {
    if (Array.isArray(c) && c[0] === 'content-length-range') return [Number(c[1]), Number(c[2])];
  }
  return [0, Number.POSITIVE_INFINITY];
}
