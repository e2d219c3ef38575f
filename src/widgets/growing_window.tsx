import { type RefObject, useEffect, useRef, useState } from 'react';

/**
 * How many rows of a long list to draw: a first screenful and then one step more each time the
 * end of what is drawn comes near the screen, so a page of hundreds of cards draws (and redraws
 * after each reload) only what the customer can reach. Without an IntersectionObserver (tests,
 * old engines) every row is drawn.
 */
export function useGrowingWindow(
  total: number,
  {
    first = 8,
    step = 8,
    marginPx = 800,
  }: { first?: number; step?: number; marginPx?: number } = {},
): { count: number; sentinel: RefObject<HTMLDivElement | null> } {
  const observable = typeof IntersectionObserver !== 'undefined';
  const [limit, setLimit] = useState(first);
  const sentinel = useRef<HTMLDivElement>(null);
  const count = observable ? Math.min(total, limit) : total;
  const more = count < total;
  useEffect(() => {
    const element = sentinel.current;
    if (!observable || !more || element === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setLimit((l) => l + step);
      },
      { rootMargin: `${marginPx}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [observable, more, count, step, marginPx]);
  return { count, sentinel };
}
