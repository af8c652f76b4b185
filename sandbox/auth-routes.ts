// The sign-in pages and the token, user and real-time authentication endpoints.
import crypto from 'node:crypto';
import { type IssuedTokens, sameSecret, type TokenFailure } from './auth.ts';
import { seed, type UserRecord } from './data.ts';
import { bearer, type Ctx, HttpError, sendJson } from './http.ts';
import { registerImageRoutes } from './images.ts';
import type { Room } from './room.ts';
import { webAppPage } from './webapp.ts';

const SESSION_COOKIE = 'tavlin_sandbox_session';

export function registerAuthRoutes(room: Room): void {
  // Throws the same 401 for a missing header, undecodable credentials, a wrong id or a wrong
  // secret, so the answer doesn't tell which part failed.
  const clientCredentials = (ctx: Ctx) => {
    const header = ctx.req.headers.authorization ?? '';
    const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
    const decoded = m ? Buffer.from(m[1], 'base64').toString('utf8') : '';
    // Splits at the first colon only, so a secret may contain colons: "app:x:y" gives the id "app"
    // and the secret "x:y".
    const colon = decoded.indexOf(':');
    const id = colon < 0 ? '' : decoded.slice(0, colon);
    const secret = colon < 0 ? '' : decoded.slice(colon + 1);
    if (!m || colon < 0 || id !== room.clientId || !sameSecret(secret, room.clientSecret)) {
      throw new HttpError(401, 'invalid_client', 'The client credentials are not valid', {
        'www-authenticate': 'Basic realm="tavlin"',
      });
    }
  };

  const signedInUser = (ctx: Ctx): UserRecord | undefined => {
    const cookie = ctx.req.headers.cookie ?? '';
    for (const part of cookie.split(';')) {
      // A value may itself contain "=", so the pieces after the name are joined again. A session
      // id the room doesn't know doesn't end the search; a later cookie of the same name can still
      // match.
      const [name, ...value] = part.trim().split('=');
      if (name === SESSION_COOKIE) {
        const id = room.sessions.get(value.join('='));
        if (id !== undefined) return room.users.find((u) => u.id === id);
      }
    }
    return undefined;
  };

  // Accepts the configured public origin and also the host the request came in on, so redirects
  // work when the sandbox is reached by another name or port than `publicUrl`.
  const sameOrigin = (ctx: Ctx, target: URL) => {
    const origins = new Set([new URL(room.publicUrl).origin]);
    if (ctx.req.headers.host) origins.add(`http://${ctx.req.headers.host}`);
    return origins.has(target.origin);
  };

  room.route(
    'GET',
    /^\/(?:index\.html)?$/,
    (ctx) => {
      const html = webAppPage(seed.firm.name, room.users);
      ctx.res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(html);
    },
    false,
  );

  room.route(
    'GET',
    /^\/images\/([\w.-]+)$/,
    (ctx) => {
      // Only word characters, dots and hyphens reach the SVG text, which is why the label goes
      // into the markup without XML escaping.
      const label = ctx.params[0].replace(/[^\w.-]/g, '');
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90" viewBox="0 0 120 90"><rect width="120" height="90" rx="8" fill="#dde6ef"/><text x="60" y="50" font-family="sans-serif" font-size="10" text-anchor="middle" fill="#44546a">${label}</text></svg>`;
      ctx.res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' }).end(svg);
    },
    false,
  );

  registerImageRoutes({ route: (method, pattern, handler) => room.route(method, pattern, handler, false) });

  room.route(
    'POST',
    /^\/wg\/session$/,
    (ctx) => {
      const form = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
      const user = room.findUser(form.user_id ?? form.user ?? '');
      if (!user) throw new HttpError(400, 'unknown_user', 'Choose one of the listed room.users');
      let target: URL;
      try {
        // A relative address resolves against `publicUrl`, while an absolute one keeps its own
        // origin; the origin check therefore has to follow the parsing.
        target = new URL(form.redirect_url || '/#/home', room.publicUrl);
      } catch {
        throw new HttpError(400, 'invalid_redirect', 'redirect_url is not an address');
      }
      if (!sameOrigin(ctx, target))
        throw new HttpError(400, 'invalid_redirect', 'redirect_url must point to this service');
      const sid = crypto.randomBytes(18).toString('base64url');
      room.sessions.set(sid, user.id);
      ctx.res
        .writeHead(303, {
          location: target.href,
          'set-cookie': `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax`,
        })
        .end();
    },
    false,
  );

  room.route(
    'GET',
    /^\/wg\/authorize$/,
    (ctx) => {
      const q = ctx.url.searchParams;
      let user: UserRecord | undefined;
      const named = q.get('user');
      // A `user` parameter bypasses the session cookie altogether. A name that matches nobody is
      // an error and does not fall back to the signed-in user.
      if (named !== null) {
        user = room.findUser(named);
        if (!user) throw new HttpError(400, 'unknown_user', `No user "${named}"`);
      } else user = signedInUser(ctx);
      if (!user) {
        // The whole authorize request is encoded into one parameter; unencoded, its own
        // "&state=..." would be read as part of the outer query. The sign-in can then return here
        // with the request intact.
        const back = `${room.publicUrl}${ctx.url.pathname}${ctx.url.search}`;
        ctx.res
          .writeHead(302, { location: `${room.publicUrl}/#/login?redirect_url=${encodeURIComponent(back)}` })
          .end();
        return;
      }
      const bad = (description: string) => new HttpError(400, 'invalid_request', description);
      if (q.get('client_id') !== room.clientId)
        throw new HttpError(400, 'unauthorized_client', 'Unknown client_id');
      if (q.get('redirect_uri') !== 'tavlin://auth-response')
        throw bad('redirect_uri is not registered for this client');
      if (q.get('response_type') !== 'code')
        throw new HttpError(400, 'unsupported_response_type', 'response_type must be code');
      if (q.get('code_challenge_method') !== 's256') throw bad('code_challenge_method must be s256');
      const challenge = q.get('code_challenge') ?? '';
      // `exchangeCode` compares this with the hex SHA-256 of the verifier, so it must be hex: a
      // 43-character base64url challenge is refused here instead of failing later at the exchange.
      if (!/^[0-9a-f]{64}$/.test(challenge)) throw bad('code_challenge must be 64 lower-case hex digits');
      const state = q.get('state');
      if (!state) throw bad('state is missing');
      const code = room.auth.createCode({
        userId: user.id,
        clientId: room.clientId,
        challenge,
        state,
        deviceDescription: q.get('device_description') ?? '',
      });
      const back = new URLSearchParams({ code: code.code, state });
      ctx.res.writeHead(302, { location: `tavlin://auth-response?${back}` }).end();
    },
    false,
  );

  const tokenAnswer = (ctx: Ctx, result: IssuedTokens | TokenFailure) => {
    // Failures carry an `error` key and issued tokens don't, which is what tells the two result
    // types apart.
    if ('error' in result) {
      sendJson(
        ctx,
        result.status,
        { error: result.error, error_description: result.description },
        { 'cache-control': 'no-store' },
      );
    } else sendJson(ctx, 200, result, { 'cache-control': 'no-store', pragma: 'no-cache' });
  };

  room.route(
    'POST',
    /^\/wg\/token$/,
    (ctx) => {
      // The client is checked before the form is looked at, so a bad secret answers 401 even when
      // the content type or grant type is wrong too.
      clientCredentials(ctx);
      if (!/application\/x-www-form-urlencoded/i.test(String(ctx.req.headers['content-type'] ?? ''))) {
        throw new HttpError(400, 'invalid_request', 'The token request must be form-encoded');
      }
      const form = (ctx.body ?? {}) as Record<string, string>;
      if (form.grant_type === 'authorization_code')
        tokenAnswer(ctx, room.auth.exchangeCode(room.clientId, form.code, form.code_verifier));
      else if (form.grant_type === 'refresh_token')
        tokenAnswer(ctx, room.auth.refreshGrant(room.clientId, form.refresh_token));
      else
        throw new HttpError(
          400,
          'unsupported_grant_type',
          'grant_type must be authorization_code or refresh_token',
        );
    },
    false,
  );

  room.route('DELETE', /^\/wg\/token$/, (ctx) => {
    // Ends the whole sign-in, not just this token: the refresh token and the other access tokens
    // of the same grant stop working as well.
    room.auth.revoke(bearer(ctx)!);
    sendJson(ctx, 200, {});
  });

  room.route('GET', /^\/wg\/users\/([^/]+)$/, (ctx) => {
    const id = ctx.params[0];
    // "0" stands for the caller. For user 7, both /wg/users/0 and /wg/users/7 answer, while
    // /wg/users/8 is a 404 whether or not that user exists.
    if (id !== '0' && id !== String(ctx.user!.id)) throw new HttpError(404, 'not_found', 'No such user');
    const { rights: _rights, ...record } = ctx.user!;
    sendJson(ctx, 200, { users: record });
  });

  room.route('GET', /^\/wg\/centrifugo-authenticate$/, (ctx) => {
    sendJson(ctx, 200, { token: room.realtime.issueToken(ctx.user!.id) });
  });
}
