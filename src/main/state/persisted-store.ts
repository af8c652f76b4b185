// The settings file: a JSON file with a schema of types and defaults, written atomically.
import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { errorCode } from '../../common/guards.ts';
import { REFRESH_TOKEN_KEY } from '../constants.ts';

type JsonType = 'boolean' | 'array' | 'number' | 'string' | 'object';

export const settingsSchema = {
  APP_INSTALLED: { type: 'boolean', default: false },
  APP_WINDOW_POSITION: { type: 'array', default: [] },
  DESTINATION_WINDOW_POSITION: { type: 'array', default: [] },
  FILE_STATUS_WINDOW_POSITION: { type: 'array', default: [] },
  MIGRATION_WINDOW_POSITION: { type: 'array', default: [] },
  activityList: { type: 'array', default: [] },
  assigningList: { type: 'array', default: [] },
  destinationList: { type: 'array', default: [] },
  editingList: { type: 'array', default: [] },
  migrationList: { type: 'array', default: [] },
  newFileMigrationUploads: { type: 'number', default: 0 },
  overrideEnv: { type: 'string' },
  tutorialStep: { type: 'number', default: 0 },
  smartMatchingEnabled: { type: 'boolean', default: false },
  recentDestinations: { type: 'object', default: {} },
} as const satisfies Record<string, { type: JsonType; default?: unknown }>;

export type SettingsKey = keyof typeof settingsSchema | typeof REFRESH_TOKEN_KEY;

export const SETTINGS_FILE_NAME = 'settings.json';

export interface PersistedStore {
  readonly path: string;
  get<T = unknown>(key: string, defaultValue?: T): T;
  set(key: string, value: unknown): void;
  set(record: Record<string, unknown>): void;
  clear(): void;
}

/** What was wrong with the settings file when it was opened, and where its old content was kept. */
export interface SettingsRecovery {
  fault: string;
  keptAs: string;
  droppedKeys: string[];
}

export interface OpenedSettings {
  store: PersistedStore;
  recovery: SettingsRecovery | null;
}

function matchesType(value: unknown, type: JsonType): boolean {
  if (type === 'array') return Array.isArray(value);
  if (type === 'number') return typeof value === 'number' && Number.isFinite(value);
  if (type === 'object') return typeof value === 'object' && value !== null && !Array.isArray(value);
  return typeof value === type;
}

/** The settings hold client and file names: the file is the user's alone, in a folder that is too. */
export const SETTINGS_FILE_MODE = 0o600;
export const SETTINGS_FOLDER_MODE = 0o700;

/** Narrows a mode where the platform has such modes; a failure leaves the file as it was. */
function restrict(target: string, mode: number): void {
  if (process.platform === 'win32') return;
  try {
    fs.chmodSync(target, mode);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

function keepAside(file: string): string {
  const keptAs = `${file}.bad-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  fs.copyFileSync(file, keptAs);
  restrict(keptAs, SETTINGS_FILE_MODE);
  return keptAs;
}

/**
 * Checks the file before the schema store opens it. A file that cannot be read or parsed, or that holds
 * values of the wrong type, is kept beside itself under a new name; the program goes on with what it can
 * use (the valid keys) and defaults for the rest.
 */
function recoverSettingsFile(file: string): SettingsRecovery | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    const keptAs = `${file}.bad-${Date.now()}`;
    fs.renameSync(file, keptAs);
    return { fault: `cannot be read: ${(error as Error).message}`, keptAs, droppedKeys: [] };
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    const keptAs = keepAside(file);
    fs.rmSync(file);
    return { fault: `is not valid JSON: ${(error as Error).message}`, keptAs, droppedKeys: [] };
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    const keptAs = keepAside(file);
    fs.rmSync(file);
    return { fault: 'does not hold a record', keptAs, droppedKeys: [] };
  }
  const record = data as Record<string, unknown>;
  const droppedKeys = Object.entries(settingsSchema)
    .filter(([key, def]) => key in record && !matchesType(record[key], def.type))
    .map(([key]) => key);
  const token = record[REFRESH_TOKEN_KEY];
  if (token !== undefined && typeof token !== 'string') droppedKeys.push(REFRESH_TOKEN_KEY);
  if (droppedKeys.length === 0) return null;
  const keptAs = keepAside(file);
  for (const key of droppedKeys) delete record[key];
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(record, undefined, '\t'), { mode: SETTINGS_FILE_MODE });
  fs.renameSync(`${file}.tmp`, file);
  return { fault: `has values of the wrong type: ${droppedKeys.join(', ')}`, keptAs, droppedKeys };
}

export function openPersistedStore(folder: string, fileName = SETTINGS_FILE_NAME): OpenedSettings {
  const file = path.join(folder, fileName);
  fs.mkdirSync(folder, { recursive: true, mode: SETTINGS_FOLDER_MODE });
  restrict(folder, SETTINGS_FOLDER_MODE);
  // A file written by an earlier version may still be readable by others.
  restrict(file, SETTINGS_FILE_MODE);
  const recovery = recoverSettingsFile(file);
  const conf = new Conf<Record<string, unknown>>({
    cwd: folder,
    configName: path.basename(fileName, '.json'),
    schema: settingsSchema as any,
    watch: false,
    accessPropertiesByDotNotation: false,
    configFileMode: SETTINGS_FILE_MODE,
  });
  restrict(conf.path, SETTINGS_FILE_MODE);
  const store: PersistedStore = {
    path: conf.path,
    get<T>(key: string, defaultValue?: T): T {
      return conf.get(key, defaultValue) as T;
    },
    set(keyOrRecord: string | Record<string, unknown>, value?: unknown) {
      if (typeof keyOrRecord === 'string') conf.set(keyOrRecord, value);
      else conf.set(keyOrRecord);
    },
    clear() {
      conf.clear();
    },
  };
  return { store, recovery };
}
