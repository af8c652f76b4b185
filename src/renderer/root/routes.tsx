import type { ComponentType } from 'react';
import type { PageId } from '../constants.ts';
import { ErrorPage } from '../frame/ErrorPage.tsx';
import type { PageProps } from '../pages/pageProps.ts';

type PageComponent = ComponentType<PageProps>;

function ErrorRoute({ id }: PageProps) {
  return <ErrorPage id={id} />;
}

/** Pages not drawn yet (the PlaceholderPage): nothing offers to open them. */
const placeholders = new Set<PageId>();

/**
 * Which component each page id draws, each page in a file of its own so a window loads only its page's
 * code. FILE_STATUS, the sign-in loading address and any unknown id have no entry: such a window shows only
 * the toast host. The error page is part of every window already (the error boundary draws it).
 */
const pageLoaders: Partial<Record<PageId, () => Promise<PageComponent>>> = {
  SIGN_IN: () => import('../pages/signIn/SignInPage.tsx').then((m) => m.SignInPage),
  ERROR: async () => ErrorRoute,
  OFFLINE: () => import('../pages/offline/OfflinePage.tsx').then((m) => m.OfflinePage),
  STATUS: () => import('../pages/status/StatusPage.tsx').then((m) => m.StatusPage),
  DESTINATION: () => import('../pages/destination/DestinationPage.tsx').then((m) => m.DestinationPage),
  MIGRATION: () => import('../pages/migration/MigrationPage.tsx').then((m) => m.MigrationPage),
  UPDATER: () => import('../pages/updater/UpdaterPage.tsx').then((m) => m.UpdaterPage),
};

const loaded = new Map<PageId, Promise<PageComponent>>();

const routeOf = (pageId: string | null | undefined): PageId | undefined =>
  pageId && Object.hasOwn(pageLoaders, pageId) ? (pageId as PageId) : undefined;

/**
 * The component of the page id, its code loaded once (a second call waits for the same load); undefined for
 * an id without a page. A file that cannot be loaded rejects.
 */
export function loadRoute(pageId: string | null | undefined): Promise<PageComponent | undefined> {
  const id = routeOf(pageId);
  const load = id && pageLoaders[id];
  if (!id || !load) return Promise.resolve(undefined);
  let component = loaded.get(id);
  if (!component) {
    component = load();
    loaded.set(id, component);
    // A failed load may be tried again (the next window of that page, say).
    component.catch(() => loaded.delete(id));
  }
  return component;
}

/** Whether the page id has a page of its own, not a placeholder. */
export function pageIsBuilt(pageId: string): boolean {
  const id = routeOf(pageId);
  return id !== undefined && !placeholders.has(id);
}
