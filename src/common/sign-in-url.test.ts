/*
 * Checks how buildSignInUrl nests one address inside another. The first test undoes the outer
 * encoding and compares the whole authorize address; the second looks at the raw result, where the
 * number of encoding passes shows.
 */
import { describe, expect, it } from 'vitest';
import { buildSignInUrl } from './sign-in-url.ts';

describe('buildSignInUrl', () => {
  // The base ends in a slash, so the expected addresses also show that it is trimmed before
  // anything is appended.
  const input = {
    baseUrl: 'https://app.example/',
    clientId: 'klfrgh_qzniu',
    state: '7b1c7d0e-1f8a-4a8e-9a51-2f4f0c8a9d10',
    challengeHash: 'a'.repeat(64),
    deviceDescription: 'Mac (Ann’s MacBook Pro)',
  };

  it('wraps the authorize address, encoded once, in the login route', () => {
    const url = buildSignInUrl(input);
    const prefix = 'https://app.example/#/login?redirect_url=';
    expect(url.startsWith(prefix)).toBe(true);
    const authorize = decodeURIComponent(url.slice(prefix.length));
    expect(authorize).toBe(
      'https://app.example/wg/authorize?response_type=code&client_id=klfrgh_qzniu&user_approved=true' +
        `&code_challenge_method=s256&state=${input.state}&code_challenge=${'a'.repeat(64)}` +
        '&device_description=Mac (Ann’s MacBook Pro)&redirect_uri=tavlin%3A%2F%2Fauth-response',
    );
  });

  it('leaves the device description unencoded inside the authorize address and encodes the redirect twice', () => {
    const url = buildSignInUrl(input);
    // Spaces and non-ASCII are encoded once; the unreserved parentheses and quote stay as they are.
    expect(url).toContain('device_description%3DMac%20(Ann%E2%80%99s%20MacBook%20Pro)');
    // The inner pass turns ":" into %3A, the outer one turns its "%" into %25, giving %253A.
    expect(url).toContain('redirect_uri%3Dtavlin%253A%252F%252Fauth-response');
    expect(url).not.toContain('tavlin://');
  });
});
