import type { ComponentType } from 'react';
import type { PageId } from '../constants.ts';
import { ErrorPage } from '../frame/ErrorPage.tsx';
import { DestinationPage } from '../pages/destination/DestinationPage.tsx';
import { OfflinePage } from '../pages/offline/OfflinePage.tsx';
import { PlaceholderPage } from '../pages/PlaceholderPage.tsx';
import type { PageProps } from '../pages/pageProps.ts';
import { SignInPage } from '../pages/signIn/SignInPage.tsx';
import { StatusPage } from '../pages/status/StatusPage.tsx';
import { UpdaterPage } from '../pages/updater/UpdaterPage.tsx';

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
  MIGRATION: (props) => <PlaceholderPage {...props} title="File Migration Tool" close="focusedWindowClose" />,
  UPDATER: UpdaterPage,
};

export function routeFor(pageId: string | null | undefined): ComponentType<PageProps> | undefined {
  if (!pageId || !Object.hasOwn(pageRoutes, pageId)) return undefined;
  return pageRoutes[pageId as PageId];
}
