// Records of the shared state. Lists are owned by their subsystems, which give their records in full;
// here they are typed only as far as the state store and its start-up rules need.
import type { RecentDestinations } from '../../common/destination-suggestions.ts';
import type { ActivityStatus, Environment } from '../constants.ts';

export interface FileRecord {
  path: string;
  /** The name without its extension. */
  name: string;
  /** The extension with its leading dot, or the empty text. */
  ext: string;
}

export interface ActivityRecord {
  id: string;
  status: ActivityStatus;
  [key: string]: unknown;
}

export interface DestinationEntry {
  id: string;
  file: FileRecord;
  [key: string]: unknown;
}

export interface AuthRecord {
  state: string;
  challenge: string;
  challengeHash: string;
  deviceDescription: string;
}

export interface UserRecord {
  id?: string | number;
  name?: string;
  email?: string;
  role?: string;
  tenant_id?: string | number;
  [key: string]: unknown;
}

export type PlainRecord = Record<string, unknown>;

export interface AppStateRecord {
  accessToken: string | null;
  refreshToken: string | null;
  activityList: ActivityRecord[];
  appUpdateDownloadProgress: number;
  assigningList: PlainRecord[];
  auth: AuthRecord;
  destinationList: DestinationEntry[];
  editingList: PlainRecord[];
  focusWindowId: string | null;
  isUpdating: boolean;
  migrationList: PlainRecord[];
  newFileMigrationUploads: number;
  overrideEnv: Environment;
  smartMatchingEnabled: boolean;
  /** Per user id, newest first: the clients files went to, each with the folder it went to last. */
  recentDestinations: RecentDestinations;
  tutorialStep: number;
  online: boolean;
  updaterConfigWindows: PlainRecord | null;
  updaterOverrideTime: unknown;
  updaterOverrideJson: unknown;
  user?: UserRecord | null;
  port?: number;
}

export const persistedKeys = [
  'activityList',
  'assigningList',
  'destinationList',
  'editingList',
  'migrationList',
  'newFileMigrationUploads',
  'overrideEnv',
  'recentDestinations',
  'smartMatchingEnabled',
  'tutorialStep',
] as const satisfies readonly (keyof AppStateRecord)[];

export type PersistedKey = (typeof persistedKeys)[number];
