// Helpers for code that drives the sandbox from outside: the sign-in handshake without a browser,
// and hand-made multipart posts (field order, cut-off bodies) for the storage receiver.
import crypto from 'node:crypto';
import http from 'node:http';

export interface FormPart {
  name: string;
  value?: string | Buffer;
  filename?: string;
  contentType?: string;
}

export function codePair(): { verifier: string; challenge: string } {
  const verifier = crypto.randomUUID();
  return { verifier, challenge: crypto.createHash('sha256').update(verifier).digest('hex') };
}

export const basicAuth = (id: string, secret: string) =>
  `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;

export function authorizeUrl(
  base: string,
  p: { clientId?: string; state: string; challenge: string; user?: string; method?: string },
): string {
  const q = new URLSearchParams({
    response_type: 'code',
    client_id: p.clientId ?? 'klfrgh_qzniu',
    user_approved: 'true',
    code_challenge_method: p.method ?? 's256',
    state: p.state,
    code_challenge: p.challenge,
    device_description: 'Mac (test-host)',
    redirect_uri: 'tavlin://auth-response',
  });
  if (p.user !== undefined) q.set('user', p.user);
  return `${base}/wg/authorize?${q}`;
}

/** Runs authorize and the code exchange for a user; answers the token record. */
export async function signIn(
  base: string,
  user: string,
  creds: { clientId?: string; clientSecret: string },
): Promise<{ access_token: string; refresh_token: string; expires_in: number; token_type: string }> {
  const { verifier, challenge } = codePair();
  const state = crypto.randomUUID();
  const res = await fetch(authorizeUrl(base, { clientId: creds.clientId, state, challenge, user }), {
    redirect: 'manual',
  });
  const location = res.headers.get('location') ?? '';
  const code = new URL(location).searchParams.get('code');
  if (res.status !== 302 || !code) throw new Error(`authorize answered ${res.status} ${location}`);
  const token = await fetch(`${base}/wg/token`, {
    method: 'POST',
    headers: {
      authorization: basicAuth(creds.clientId ?? 'klfrgh_qzniu', creds.clientSecret),
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ grant_type: 'authorization_code', code, code_verifier: verifier }).toString(),
  });
  if (token.status !== 200) throw new Error(`token answered ${token.status} ${await token.text()}`);
  return (await token.json()) as any;
}

export function multipartBody(boundary: string, parts: FormPart[], close = true): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename.replace(/["\\]/g, '\\$&')}"`;
    head += '\r\n';
    if (p.contentType) head += `Content-Type: ${p.contentType}\r\n`;
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.from(p.value ?? ''), Buffer.from('\r\n'));
  }
  if (close) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** The storage form's fields in order, with a file part last. */
export function formParts(
  fields: Record<string, string>,
  file: { filename: string; content: Buffer; contentType?: string },
): FormPart[] {
  return [
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    {
      name: 'file',
      filename: file.filename,
      value: file.content,
      contentType: file.contentType ?? 'application/octet-stream',
    },
  ];
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * POSTs a body in pieces. With `cutAfter`, the connection is destroyed once that many bytes went out,
 * while the declared Content-Length promises more; the promise then settles with the error.
 */
export function postRaw(
  url: string,
  body: Buffer | (() => AsyncIterable<Buffer>),
  opts: { boundary: string; contentLength?: number; cutAfter?: number },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = {
      'content-type': `multipart/form-data; boundary=${opts.boundary}`,
    };
    const length = opts.contentLength ?? (Buffer.isBuffer(body) ? body.length : undefined);
    if (length !== undefined) headers['content-length'] = length;
    const req = http.request(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    (async () => {
      const source = Buffer.isBuffer(body) ? [body] : body();
      let sent = 0;
      for await (const chunk of source) {
        let piece = chunk;
        if (opts.cutAfter !== undefined && sent + piece.length >= opts.cutAfter) {
          piece = piece.subarray(0, opts.cutAfter - sent);
          await new Promise<void>((r) => req.write(piece, () => r()));
          // Let the bytes reach the receiver before the connection goes.
          await new Promise((r) => setTimeout(r, 50));
          req.destroy(new Error('cut off by the test'));
          return;
        }
        sent += piece.length;
        if (!req.write(piece)) await new Promise((r) => req.once('drain', r));
      }
      req.end();
    })().catch(reject);
  });
}

/** One JSON call to the sandbox's API as a signed-in user; answers the status and the parsed body. */
export async function callApi(base: string, token: string, method: string, p: string, body?: unknown) {
  const res = await fetch(`${base}${p}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/** Polls a probe until it answers something other than undefined or false. */
export async function until<T>(what: string, probe: () => T | undefined | false, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
