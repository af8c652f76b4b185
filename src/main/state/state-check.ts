// The type of every state key, checked before a change from a page reaches the store. A wrong value would
// otherwise be taken, broadcast, and then refused by the settings file's schema from the write timer,
// where nothing can catch it; or it would reach a subsystem that trusts its own list's records.
import {
  type ActivityStatus,
  isEnvironment,
  STATUS_FAILED,
  STATUS_QUEUE,
  STATUS_SUCCESS,
  STATUS_UPLOADING,
} from '../../common/constants.ts';
import { isRecord } from '../../common/guards.ts';
import { KEYS_ONLY_THE_CORE_WRITES } from './page-state.ts';
import type { AppStateRecord } from './types.ts';

/** Deeper values are not state a page has any business sending. */
export const MAX_STATE_DEPTH = 32;

type Check = (value: unknown) => boolean;

const text: Check = (value) => typeof value === 'string';
const number: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const boolean: Check = (value) => typeof value === 'boolean';
const orNull =
  (check: Check): Check =>
  (value) =>
    value === null || check(value);
const listOf =
  (check: Check): Check =>
  (value) =>
    Array.isArray(value) && value.every(check);

const statuses = new Set<ActivityStatus>([STATUS_QUEUE, STATUS_UPLOADING, STATUS_FAILED, STATUS_SUCCESS]);
const activity: Check = (value) =>
  isRecord(value) && text(value.id) && statuses.has(value.status as ActivityStatus);
const destinationEntry: Check = (value) =>
  isRecord(value) &&
  text(value.id) &&
  isRecord(value.file) &&
  text(value.file.path) &&
  text(value.file.name) &&
  text(value.file.ext);
const authRecord: Check = (value) =>
  isRecord(value) &&
  ['state', 'challenge', 'challengeHash', 'deviceDescription'].every((k) => text(value[k]));
const anything: Check = () => true;

/** Each key of the state with what its value must be, as the state table gives them. */
export const stateKeyTypes: Record<keyof AppStateRecord, [description: string, check: Check]> = {
  accessToken: ['text or null', orNull(text)],
  refreshToken: ['text or null', orNull(text)],
  activityList: ['a list of activity records', listOf(activity)],
  appUpdateDownloadProgress: ['a number', number],
  assigningList: ['a list of records', listOf(isRecord)],
  auth: ['an auth record', authRecord],
  destinationList: ['a list of destination entries', listOf(destinationEntry)],
  editingList: ['a list of records', listOf(isRecord)],
  focusWindowId: ['text or null', orNull(text)],
  isUpdating: ['true or false', boolean],
  migrationList: ['a list of records', listOf(isRecord)],
  newFileMigrationUploads: ['a number', number],
  overrideEnv: ['INTEG, STAGE or PROD', isEnvironment],
  smartMatchingEnabled: ['true or false', boolean],
  recentDestinations: ['a record of destination lists by user', isRecord],
  tutorialStep: ['a number', number],
  online: ['true or false', boolean],
  updaterConfigWindows: ['a record or null', orNull(isRecord)],
  updaterOverrideTime: ['any value', anything],
  updaterOverrideJson: ['any value', anything],
  user: ['a record or null', orNull(isRecord)],
  port: ['a number', number],
};

/** Plain data only (what JSON carries), and no deeper than the limit. Iterative: depth is the question. */
function plainDataFault(value: unknown): string | undefined {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item === 'string' || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return 'holds a number that is not finite';
      continue;
    }
    if (typeof item !== 'object') return `holds a ${typeof item}, which is not plain data`;
    if (depth >= MAX_STATE_DEPTH) return `is nested deeper than ${MAX_STATE_DEPTH} levels`;
    const children = Array.isArray(item) ? item : Object.values(item as object);
    for (const child of children) stack.push([child, depth + 1]);
  }
  return undefined;
}

/**
 * Why a page's partial state cannot be set, or undefined when every key is a state key holding a value
 * of its type. The message names the key and what it must be.
 */
export function statePartialFault(partial: Record<string, unknown>): string | undefined {
  for (const [key, value] of Object.entries(partial)) {
    if (!Object.hasOwn(stateKeyTypes, key)) return `stateSet: ${key} is not a state key`;
    if (KEYS_ONLY_THE_CORE_WRITES.has(key))
      return `stateSet: ${key} is written by the program itself, not by a page`;
    const plain = plainDataFault(value);
    if (plain) return `stateSet: ${key} ${plain}`;
    const [description, check] = stateKeyTypes[key as keyof AppStateRecord];
    if (!check(value)) return `stateSet: ${key} must be ${description}`;
  }
  return undefined;
}
