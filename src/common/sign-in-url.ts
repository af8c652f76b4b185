// The sign-in address opened in the system browser.
import { webAppRoutes } from './web-app-routes.ts';

export interface SignInUrlInput {
  /** The web application's base address for the current environment. */
  baseUrl: string;
  clientId: string;
  state: string;
  challengeHash: string;
  deviceDescription: string;
}

export const AUTH_REDIRECT_URI = 'tavlin://auth-response';

/**
 * B + "/#/login?redirect_url=" + E(authorize address). The device description goes into the authorize address
 * as it stands, so it ends up encoded once; the redirect URI is encoded inside it and so ends up encoded twice.
 */
export function buildSignInUrl({
  baseUrl,
  clientId,
  state,
  challengeHash,
  deviceDescription,
}: SignInUrlInput): string {
  const base = baseUrl.replace(/\/+$/, '');
  const authorize =
    `${base}/wg/authorize?response_type=code&client_id=${clientId}&user_approved=true` +
    `&code_challenge_method=s256&state=${state}&code_challenge=${challengeHash}` +
    `&device_description=${deviceDescription}&redirect_uri=${encodeURIComponent(AUTH_REDIRECT_URI)}`;
  return `${base}${webAppRoutes.login(authorize)}`;
}
