// The page bundle's own copies of the core constants that pages need. Pages cannot import the core's
// constants module (it reads the process and the file system), so the values are repeated here.

export const productName = 'Pendrel';

export const ENVIRONMENTS = ['INTEG', 'STAGE', 'PROD'] as const;
export type Environment = (typeof ENVIRONMENTS)[number];
export const isEnvironment = (value: unknown): value is Environment =>
  typeof value === 'string' && (ENVIRONMENTS as readonly string[]).includes(value);

export const STATUS_QUEUE = 'STATUS_QUEUE';
export const STATUS_UPLOADING = 'STATUS_UPLOADING';
export const STATUS_FAILED = 'STATUS_FAILED';
export const STATUS_SUCCESS = 'STATUS_SUCCESS';
export type ActivityStatus =
  typeof STATUS_QUEUE | typeof STATUS_UPLOADING | typeof STATUS_FAILED | typeof STATUS_SUCCESS;

export const MIGRATION_STATUSES = [
  'in_progress',
  'complete',
  'complete_with_errors',
  'failed',
  'retrying',
] as const;
export type MigrationStatus = (typeof MIGRATION_STATUSES)[number];

export type PlatformName = 'Windows' | 'Mac';
export const PLATFORM_WINDOWS: PlatformName = 'Windows';
export const PLATFORM_MAC: PlatformName = 'Mac';

/** The longest file name a page lets the user type. */
export const MAX_FILE_NAME_LENGTH = 190;

export const PAGE_IDS = [
  'SIGN_IN',
  'DESTINATION',
  'STATUS',
  'MIGRATION',
  'FILE_STATUS',
  'UPDATER',
  'ERROR',
  'OFFLINE',
] as const;
export type PageId = (typeof PAGE_IDS)[number];

/** Height of the header bar, which is also how far covering layers stay below the top of the window. */
export const HEADER_HEIGHT: Record<PlatformName, number> = { Mac: 34, Windows: 40 };

/** The platform the bridge reports; anything but "Windows" counts as "Mac". */
export function currentPlatform(): PlatformName {
  return typeof window !== 'undefined' && window.platform === 'Windows' ? 'Windows' : 'Mac';
}

export const headerHeight = (platform: PlatformName = currentPlatform()): number => HEADER_HEIGHT[platform];
