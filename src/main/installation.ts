// The installation settings: service addresses per environment, client credentials, crash-report
// endpoint, image host. One JSON file named by PENDREL_SETTINGS (the shipped default sits beside the program).
import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../common/guards.ts';
import { appRoot, ENVIRONMENTS, type Environment } from './constants.ts';

export interface EnvironmentAddresses {
  webApp: string;
  realtime: string;
}

export interface InstallationSettings {
  environments: Record<Environment, EnvironmentAddresses>;
  oauth: { clientId: string; clientSecret: string };
  crashReporting: { dsn: string };
  imageHost: string;
  supportPhone: string;
  chromium?: string;
  /** Where the updater asks for the latest version; without it no update check is made. */
  updates?: { feed: string };
}

export class InstallationSettingsError extends Error {
  override name = 'InstallationSettingsError';
}

/**
 * An empty PENDREL_SETTINGS falls back to the default file too, because || passes over the empty
 * string where ?? would keep it.
 */
export const defaultSettingsFile = (): string =>
  process.env.PENDREL_SETTINGS || path.join(appRoot, 'settings.json');

/**
 * The return type never tells the compiler that code after a call is not reached, so callers can
 * use the checked value as narrowed, without an else.
 */
function fail(file: string, fault: string): never {
  throw new InstallationSettingsError(`The installation settings file ${file} ${fault}`);
}

/**
 * Text of nothing but spaces counts as missing unless allowEmpty is set, yet the value goes back
 * untrimmed. Undefined is refused even with allowEmpty, so callers turn an absent optional field
 * into '' first.
 */
function requireText(file: string, value: unknown, name: string, allowEmpty = false): string {
  if (typeof value !== 'string' || (!allowEmpty && value.trim() === '')) fail(file, `lacks the text ${name}`);
  return value;
}

/**
 * Parsing serves only as the check; what goes back is the given text, not the form URL would make
 * of it.
 */
function requireAddress(file: string, value: unknown, name: string, protocols: string[]): string {
  const text = requireText(file, value, name);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(file, `has ${name} "${text}", which is not an address`);
  }
  // URL gives the protocol in lower case with its colon, so the allowed values must be written
  // like 'https:'.
  if (!protocols.includes(url.protocol))
    fail(file, `has ${name} "${text}", which is not a ${protocols.join(' or ')} address`);
  return text.replace(/\/+$/, '');
}

export function parseInstallationSettings(file: string, text: string): InstallationSettings {
  let data: any;
  try {
    data = JSON.parse(text);
  } catch (error) {
    fail(file, `is not valid JSON (${(error as Error).message})`);
  }
  // An array gets past this check, being an object, and is refused in the loop below for its lack
  // of environments.
  if (!data || typeof data !== 'object') fail(file, 'does not hold a record');
  // The cast is true only once the loop has filled every environment; a fault throws first, so a
  // partial record never gets out.
  const environments = {} as Record<Environment, EnvironmentAddresses>;
  for (const env of ENVIRONMENTS) {
    const entry = data.environments?.[env];
    if (!entry || typeof entry !== 'object') fail(file, `lacks environments.${env}`);
    environments[env] = {
      webApp: requireAddress(file, entry.webApp, `environments.${env}.webApp`, ['https:', 'http:']),
      realtime: requireAddress(file, entry.realtime, `environments.${env}.realtime`, ['wss:', 'ws:']),
    };
  }
  const settings: InstallationSettings = {
    environments,
    oauth: {
      clientId: requireText(file, data.oauth?.clientId, 'oauth.clientId'),
      clientSecret: requireText(file, data.oauth?.clientSecret, 'oauth.clientSecret'),
    },
    crashReporting: { dsn: requireText(file, data.crashReporting?.dsn ?? '', 'crashReporting.dsn', true) },
    imageHost: requireAddress(file, data.imageHost, 'imageHost', ['https:', 'http:']),
    supportPhone: requireText(file, data.supportPhone ?? '', 'supportPhone', true),
  };
  // Null is refused here, since requireText wants a string, while a null updates counts as absent.
  if (data.chromium !== undefined) settings.chromium = requireText(file, data.chromium, 'chromium');
  if (data.updates !== undefined && data.updates !== null) {
    if (typeof data.updates !== 'object') fail(file, 'has updates that are not a record');
    // A record without a feed leaves settings.updates unset, so wherever updates is present its
    // feed is too.
    if (data.updates.feed !== undefined) {
      // Kept as written: the feed is asked for exactly this address.
      requireAddress(file, data.updates.feed, 'updates.feed', ['https:', 'http:']);
      // The checked result above is not used because it would lose trailing slashes; only the
      // space around the address is cut.
      settings.updates = { feed: data.updates.feed.trim() };
    }
  }
  return settings;
}

export function loadInstallationSettings(file: string = defaultSettingsFile()): InstallationSettings {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = errorCode(error);
    fail(file, code === 'ENOENT' ? 'does not exist' : `cannot be read (${code ?? (error as Error).message})`);
  }
  return parseInstallationSettings(file, text);
}
