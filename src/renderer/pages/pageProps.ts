export interface PageProps {
  /** The window id from the page address. */
  id: string | null;
  pageId: string | null;
}
