import type { ComponentType } from 'react';
import type { PageId } from '../constants.ts';
import { ErrorPage } from '../frame/ErrorPage.tsx';
import { DestinationPage } from '../pages/destination/DestinationPage.tsx';
import { MigrationPage } from '../pages/migration/MigrationPage.tsx';
import { OfflinePage } from '../pages/offline/OfflinePage.tsx';
import type { PageProps } from '../pages/pageProps.ts';
import { SignInPage } from '../pages/signIn/SignInPage.tsx';
import { StatusPage } from '../pages/status/StatusPage.tsx';
import { UpdaterPage } from '../pages/updater/UpdaterPage.tsx';

/** Pages not drawn yet (the PlaceholderPage): nothing offers to open them. */
const placeholders = new Set<ComponentType<PageProps>>();

/**
 * Which component each page id draws. FILE_STATUS, the sign-in loading address and any unknown id have no entry:
 * such a window shows only the toast host.
 */
export const pageRoutes: Partial<Record<PageId, ComponentType<PageProps>>> = {
  SIGN_IN: SignInPage,
  ERROR: ({ id }) => <ErrorPage id={id} />,
  OFFLINE: OfflinePage,
  STATUS: StatusPage,
  DESTINATION: DestinationPage,
  MIGRATION: MigrationPage,
  UPDATER: UpdaterPage,
};

export function routeFor(pageId: string | null | undefined): ComponentType<PageProps> | undefined {
  if (!pageId || !Object.hasOwn(pageRoutes, pageId)) return undefined;
  return pageRoutes[pageId as PageId];
}

/** Whether the page id has a page of its own, not a placeholder. */
export function pageIsBuilt(pageId: string): boolean {
  const Page = routeFor(pageId);
  return Page !== undefined && !placeholders.has(Page);
}
