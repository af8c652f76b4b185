import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import './misc.css';

export const MEASURE_INTERVAL_MS = 200;

export interface ScrollRenderListProps<T> {
  list: readonly T[];
  /** Row height in pixels. */
  itemHeight: number;
  itemRender: (item: T, index: number) => ReactNode;
  header?: ReactNode;
  headerHeight?: number;
  className?: string;
  'aria-label'?: string;
}

interface Measure {
  visibleCount: number;
  visibleHeight: number;
  scrollbarWidth: number;
}

/** Which rows to draw and how high the two spacers are. */
export function visibleWindow(
  length: number,
  itemHeight: number,
  headerHeight: number,
  scrollTop: number,
  visibleCount: number | null,
  visibleHeight: number = (visibleCount ?? 0) * itemHeight,
): { first: number; last: number; before: number; after: number } {
  if (visibleCount === null || itemHeight <= 0) return { first: 0, last: 0, before: headerHeight, after: 0 };
  if (visibleCount > length) return { first: 0, last: length, before: headerHeight, after: 0 };
  const first = Math.min(Math.max(0, Math.floor(scrollTop / itemHeight)), length);
  // The whole-row count leaves a strip at the bottom when the body is not a whole number of rows high or the
  // list is scrolled to the middle of a row; one more row fills it.
  const partial = (scrollTop % itemHeight) + visibleHeight > visibleCount * itemHeight ? 1 : 0;
  const last = Math.min(first + visibleCount + partial, length);
  return { first, last, before: first * itemHeight + headerHeight, after: (length - last) * itemHeight };
}

/** A list that draws only the rows of one screenful, however long it is. */
export function ScrollRenderList<T>({
  list,
  itemHeight,
  itemRender,
  header,
  headerHeight = 0,
  className,
  ...rest
}: ScrollRenderListProps<T>) {
  const bodyRef = useRef<HTMLUListElement>(null);
  const [measure, setMeasure] = useState<Measure | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const lastMeasure = useRef(Number.NEGATIVE_INFINITY);
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const measureNow = useCallback(() => {
    const body = bodyRef.current;
    if (!body) return;
    lastMeasure.current = Date.now();
    setMeasure({
      visibleCount: itemHeight > 0 ? Math.floor(body.clientHeight / itemHeight) : 0,
      visibleHeight: body.clientHeight,
      scrollbarWidth: Math.max(0, body.offsetWidth - body.clientWidth),
    });
  }, [itemHeight]);

  // At most one measurement per interval: an early request waits for the end of the interval.
  const requestMeasure = useCallback(() => {
    if (pending.current !== undefined) return;
    const wait = lastMeasure.current + MEASURE_INTERVAL_MS - Date.now();
    if (wait <= 0) {
      measureNow();
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = undefined;
      measureNow();
    }, wait);
  }, [measureNow]);

  useLayoutEffect(() => {
    measureNow();
  }, [measureNow]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list is the reason to measure again
  useEffect(() => {
    requestMeasure();
  }, [list, requestMeasure]);

  useEffect(() => {
    window.addEventListener('resize', requestMeasure);
    return () => {
      window.removeEventListener('resize', requestMeasure);
      clearTimeout(pending.current);
      pending.current = undefined;
    };
  }, [requestMeasure]);

  const { first, last, before, after } = visibleWindow(
    list.length,
    itemHeight,
    headerHeight,
    scrollTop,
    measure ? measure.visibleCount : null,
    measure?.visibleHeight,
  );
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    rows.push(
      <li key={index} className="pdr-scroll-list__row" style={{ height: itemHeight }}>
        {itemRender(list[index] as T, index)}
      </li>,
    );
  }

  return (
    <div className={['pdr-scroll-list', className].filter(Boolean).join(' ')}>
      {header && headerHeight > 0 && (
        <div
          className="pdr-scroll-list__header"
          style={{ height: headerHeight, right: measure?.scrollbarWidth ?? 0 }}
        >
          {header}
        </div>
      )}
      <ul
        ref={bodyRef}
        className="pdr-scroll-list__body"
        aria-label={rest['aria-label'] ?? 'List'}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the body scrolls, so keyboard users must be able to reach it
        tabIndex={0}
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      >
        <li aria-hidden="true" data-spacer="before" style={{ height: before }} />
        {rows}
        <li aria-hidden="true" data-spacer="after" style={{ height: after }} />
      </ul>
    </div>
  );
}
