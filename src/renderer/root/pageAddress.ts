// The page id and window id of this window, read from the address once when the code loads.

export interface PageAddress {
  pageId: string | null;
  windowId: string | null;
}

export function readPageAddress(search: string): PageAddress {
  const params = new URLSearchParams(search);
  return { pageId: params.get('page'), windowId: params.get('id') };
}

export const pageAddress: PageAddress = readPageAddress(
  typeof location === 'undefined' ? '' : location.search,
);
