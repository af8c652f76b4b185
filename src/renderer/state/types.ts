import type { Environment } from '../constants.ts';

/** The pending sign-in record the core keeps under `auth`. */
export interface AuthRecord {
  state: string;
  challenge?: string;
  challengeHash: string;
  deviceDescription: string;
}

/**
 * The core's state record as pages read it. The lists belong to their owning modules; they are kept loose here
 * and typed where they are drawn.
 */
export interface RendererStateRecord {
  accessToken?: string | null;
  refreshToken?: string | null;
  activityList?: any[];
  appUpdateDownloadProgress?: number;
  assigningList?: any[];
  auth?: AuthRecord;
  destinationList?: any[];
  editingList?: any[];
  focusWindowId?: string | null;
  isUpdating?: boolean;
  migrationList?: any[];
  newFileMigrationUploads?: number;
  overrideEnv?: Environment;
  smartMatchingEnabled?: boolean;
  tutorialStep?: number;
  online?: boolean;
  updaterConfigWindows?: any;
  updaterOverrideTime?: unknown;
  updaterOverrideJson?: unknown;
  user?: any;
  port?: number;
}

export type StateKey = keyof RendererStateRecord & string;
