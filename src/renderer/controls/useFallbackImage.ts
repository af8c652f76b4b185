import { useEffect, useRef, useState } from 'react';

/** How long a picture may take before our own drawing takes its place. */
export const PICTURE_WAIT_MS = 3000;

/**
 * The picture to draw: the wanted one, or the fallback once the wanted one failed or has not arrived
 * within `waitMs` (an image host that never answers would otherwise leave the place blank for good).
 * Without a fallback that differs from the wanted picture, `src` is undefined after a failure.
 */
export function useFallbackImage(
  wanted: string | undefined,
  fallback: string | undefined,
  waitMs = PICTURE_WAIT_MS,
): { src: string | undefined; onLoad(): void; onError(): void } {
  const [gaveUp, setGaveUp] = useState<string | undefined>(undefined);
  const loaded = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!wanted || wanted === fallback) return;
    const timer = setTimeout(() => {
      if (loaded.current !== wanted) setGaveUp(wanted);
    }, waitMs);
    return () => clearTimeout(timer);
  }, [wanted, fallback, waitMs]);
  const src = gaveUp !== wanted ? wanted : fallback !== wanted ? fallback : undefined;
  return {
    src,
    onLoad: () => {
      loaded.current = src;
    },
    onError: () => setGaveUp(wanted),
  };
}
