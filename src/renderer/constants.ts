// The constants of the page bundle: the core's Node-free ones, and what only pages need.

export {
  type ActivityStatus,
  ENVIRONMENTS,
  type Environment,
  isEnvironment,
  MAX_FILE_NAME_LENGTH,
  MIGRATION_STATUSES,
  type MigrationStatus,
  PAGE_IDS,
  type PageId,
  type PlatformName,
  productName,
  STATUS_FAILED,
  STATUS_QUEUE,
  STATUS_SUCCESS,
  STATUS_UPLOADING,
} from '../common/constants.ts';

import type { PlatformName } from '../common/constants.ts';

export const PLATFORM_WINDOWS: PlatformName = 'Windows';
export const PLATFORM_MAC: PlatformName = 'Mac';

/** Height of the header bar, which is also how far covering layers stay below the top of the window. */
export const HEADER_HEIGHT: Record<PlatformName, number> = { Mac: 34, Windows: 40 };

/** The platform the bridge reports; anything but "Windows" counts as "Mac". */
export function currentPlatform(): PlatformName {
  return typeof window !== 'undefined' && window.platform === 'Windows' ? 'Windows' : 'Mac';
}

export const headerHeight = (platform: PlatformName = currentPlatform()): number => HEADER_HEIGHT[platform];

/**
 * How the header bar places its title and buttons: as on the platform, or, on a Linux desktop (where
 * the platform is "Mac"), with the window buttons at the right as Linux desktops place them.
 */
export type HeaderLayout = PlatformName | 'Linux';

/** The header layout of this desktop, from the platform and the operating system the shell names. */
export function currentHeaderLayout(platform: PlatformName = currentPlatform()): HeaderLayout {
  const os = typeof window === 'undefined' ? undefined : window.pendrelOs;
  return platform === PLATFORM_MAC && os === 'linux' ? 'Linux' : platform;
}
