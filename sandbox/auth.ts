// Authorization codes, access tokens and rotating refresh tokens of the sandbox.
import crypto from 'node:crypto';

export interface AuthCode {
  code: string;
  userId: number;
  clientId: string;
  challenge: string;
  state: string;
  deviceDescription: string;
  expiresAt: number;
  used: boolean;
}

/** One sign-in: the refresh token currently valid for it and the access tokens it issued. */
interface Grant {
  id: string;
  userId: number;
  clientId: string;
  refreshToken: string;
  revoked: boolean;
}

interface AccessToken {
  grantId: string;
  userId: number;
  expiresAt: number;
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  token_type: 'Bearer';
}

export type TokenFailure = { status: number; error: string; description: string };

const CODE_TTL_MS = 10 * 60 * 1000;

const token = (bytes = 24) => crypto.randomBytes(bytes).toString('base64url');

export const sha256Hex = (text: string): string =>
  crypto.createHash('sha256').update(text, 'utf8').digest('hex');

/** Comparison of two secrets that takes the same time wherever they differ. */
export function sameSecret(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

export class AuthStore {
  private codes = new Map<string, AuthCode>();
  private grants = new Map<string, Grant>();
  private access = new Map<string, AccessToken>();
  private refresh = new Map<string, string>(); // refresh token -> grant id
  private issuedRefresh: string[] = [];

  constructor(
    private accessTtlSec: number,
    private now: () => number = () => Date.now(),
  ) {}

  createCode(c: Omit<AuthCode, 'code' | 'expiresAt' | 'used'>): AuthCode {
    const code: AuthCode = { ...c, code: token(18), expiresAt: this.now() + CODE_TTL_MS, used: false };
    this.codes.set(code.code, code);
    return code;
  }

  /** The authorization-code exchange: the code must be fresh and unused, and the verifier must hash to its challenge. */
  exchangeCode(
    clientId: string,
    code: string | undefined,
    verifier: string | undefined,
  ): IssuedTokens | TokenFailure {
    if (!code) return { status: 400, error: 'invalid_request', description: 'code is missing' };
    if (!verifier) return { status: 400, error: 'invalid_request', description: 'code_verifier is missing' };
    const entry = this.codes.get(code);
    if (!entry || entry.clientId !== clientId) {
      return { status: 400, error: 'invalid_grant', description: 'unknown authorization code' };
    }
    if (entry.used)
      return { status: 400, error: 'invalid_grant', description: 'authorization code already used' };
    if (entry.expiresAt <= this.now()) {
      return { status: 400, error: 'invalid_grant', description: 'authorization code expired' };
    }
    if (!sameSecret(sha256Hex(verifier), entry.challenge)) {
      return {
        status: 400,
        error: 'invalid_grant',
        description: 'code_verifier does not match the code challenge',
      };
    }
    entry.used = true;
    return this.issue(entry.userId, clientId);
  }

  /**
   * Trades a refresh token for a new pair; the old refresh token stops working. An unknown, rotated or
   * revoked refresh token answers 401, which the program treats as "signed out".
   */
  refreshGrant(clientId: string, refreshToken: string | undefined): IssuedTokens | TokenFailure {
    if (!refreshToken)
      return { status: 400, error: 'invalid_request', description: 'refresh_token is missing' };
    const grantId = this.refresh.get(refreshToken);
    const grant = grantId ? this.grants.get(grantId) : undefined;
    if (!grant || grant.revoked || grant.refreshToken !== refreshToken || grant.clientId !== clientId) {
      return { status: 401, error: 'invalid_grant', description: 'refresh token is not valid' };
    }
    this.refresh.delete(refreshToken);
    grant.refreshToken = token();
    this.refresh.set(grant.refreshToken, grant.id);
    this.issuedRefresh.push(grant.refreshToken);
    return this.accessFor(grant);
  }

  /** A signed-in pair for a user, as a finished sign-in would give. */
  issue(userId: number, clientId: string): IssuedTokens {
    const grant: Grant = { id: token(9), userId, clientId, refreshToken: token(), revoked: false };
    this.grants.set(grant.id, grant);
    this.refresh.set(grant.refreshToken, grant.id);
    this.issuedRefresh.push(grant.refreshToken);
    return this.accessFor(grant);
  }

  private accessFor(grant: Grant): IssuedTokens {
    const access = token();
    this.access.set(access, {
      grantId: grant.id,
      userId: grant.userId,
      expiresAt: this.now() + this.accessTtlSec * 1000,
    });
    return {
      access_token: access,
      refresh_token: grant.refreshToken,
      expires_in: this.accessTtlSec,
      token_type: 'Bearer',
    };
  }

  /** The user id behind a live access token. */
  userOf(accessToken: string): number | undefined {
    const entry = this.access.get(accessToken);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) return undefined;
    const grant = this.grants.get(entry.grantId);
    if (!grant || grant.revoked) return undefined;
    return entry.userId;
  }

  /** Ends the sign-in the access token belongs to: its access tokens and its refresh token. */
  revoke(accessToken: string): boolean {
    const entry = this.access.get(accessToken);
    if (!entry) return false;
    const grant = this.grants.get(entry.grantId);
    if (!grant) return false;
    grant.revoked = true;
    this.refresh.delete(grant.refreshToken);
    for (const [t, a] of this.access) if (a.grantId === grant.id) this.access.delete(t);
    return true;
  }

  expireAccessTokens(): void {
    for (const a of this.access.values()) a.expiresAt = this.now() - 1;
  }

  revokeAll(): void {
    for (const g of this.grants.values()) g.revoked = true;
    this.refresh.clear();
    this.access.clear();
  }

  /** Every refresh token handed out, oldest first, the rotated and revoked ones included. */
  issuedRefreshTokens(): string[] {
    return [...this.issuedRefresh];
  }

  /** Refresh tokens that would be accepted now. */
  liveRefreshTokens(): string[] {
    return [...this.refresh.keys()];
  }
}
