import { createContext, useContext } from 'react';
import type { PageId } from '../constants.ts';

/**
 * Whether a page has a drawing of its own. A menu offers to open a window only for such pages, so nobody
 * opens an empty window; the root provides the answer from its routing table.
 */
export const BuiltPagesContext = createContext<(pageId: PageId) => boolean>(() => true);

export const usePageBuilt = (pageId: PageId): boolean => useContext(BuiltPagesContext)(pageId);
