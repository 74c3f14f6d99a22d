import { useEffect, useRef, useState, type ReactNode } from 'react';

/** Items drawn at first, and added each time the end of the list comes near. */
export const LIST_STEP = 30;

/**
 * How many items of a long list to draw: the first `LIST_STEP`, and `LIST_STEP` more whenever
 * the marker at the end comes within a screen of the viewport. A long round opens at once and
 * a filter answers a tap without drawing hundreds of cards nobody sees yet. `resetKey` (the
 * filter, the slot) starts again from the first step.
 */
export function useGrowingList(total: number, resetKey: unknown): [number, ReactNode] {
  const [limit, setLimit] = useState(LIST_STEP);
  const [key, setKey] = useState(resetKey);
  if (key !== resetKey) {
    setKey(resetKey);
    setLimit(LIST_STEP);
  }
  const marker = useRef<HTMLDivElement>(null);
  const more = limit < total;
  useEffect(() => {
    const element = marker.current;
    if (!more || !element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setLimit((n) => n + LIST_STEP);
      },
      { rootMargin: '100% 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [more, limit]);
  const end = more ? <div ref={marker} className="growing-list__more" aria-hidden="true" /> : null;
  return [Math.min(limit, total), end];
}
