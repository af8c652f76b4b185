/*
 * Sets the shared look of the two lists, assigned folders and uploads, and leaves the scrolling to
 * ScrollRenderList.
 */
import type { ReactNode } from 'react';
import { ScrollRenderList } from '../../controls/ScrollRenderList.tsx';

/**
 * Handed to the list as a fixed height, so a row drawn taller or shorter would no longer fit its
 * computed place.
 */
export const ROW_HEIGHT = 50;
export const HEADER_HEIGHT = 31;

/** The window's lists: column titles over rows of 50 pixels, only a screenful of them drawn. */
export function MigrationList<T>({
  label,
  columns,
  kind,
  list,
  row,
}: {
  label: string;
  /**
   * Titles double as React keys, so they must differ from one another.
   */
  columns: readonly string[];
  kind: 'assign' | 'uploads';
  list: readonly T[];
  row: (item: T) => ReactNode;
}) {
  return (
    <ScrollRenderList
      className="pdr-mig-list"
      aria-label={label}
      list={list}
      itemHeight={ROW_HEIGHT}
      headerHeight={HEADER_HEIGHT}
      header={
        <div className={`pdr-mig-columns pdr-mig-columns--${kind}`} aria-hidden="true">
          {columns.map((title) => (
            <span key={title}>{title}</span>
          ))}
        </div>
      }
      itemRender={row}
    />
  );
}
