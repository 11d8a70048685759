// A long list that puts on the page only a screenful at first and the next
// page as the reader nears the end: a lot's thousand cards or fifty thousand
// rows would otherwise all be built before the first shows. The first page is
// small because each card is a dozen components to lay out, and that is most
// of the time a list takes to open on a cheap phone. The end of the list is
// watched rather than the scrolling, so a screen taller than the first page
// fills itself without a scroll.

import { useEffect, useRef, useState, type ReactNode } from 'react';

/** About what a phone's screen holds, then this many more at each step. */
export const FIRST_PAGE_SIZE = 8;
export const LIST_PAGE_SIZE = 30;
/** How far below the screen the end may be when the next page is put on. */
const AHEAD = '800px';

type Props<T> = {
  items: readonly T[];
  /** A change (another filter or query) starts again from the first page. */
  resetKey?: string;
  firstPageSize?: number;
  pageSize?: number;
  render: (item: T, index: number) => ReactNode;
};

export function PagedList<T>({ items, resetKey = '', firstPageSize = FIRST_PAGE_SIZE, pageSize = LIST_PAGE_SIZE, render }: Props<T>) {
  const [shown, setShown] = useState({ key: resetKey, count: firstPageSize });
  // Reset during render, not in an effect, so a new query never flashes the old pages.
  const count = shown.key === resetKey ? shown.count : firstPageSize;
  if (shown.key !== resetKey) setShown({ key: resetKey, count: firstPageSize });
  const end = useRef<HTMLDivElement>(null);
  const more = count < items.length;

  useEffect(() => {
    const target = end.current;
    if (!more || !target) return;
    // A new observer for each page: it reports at once whether the end is still near.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShown({ key: resetKey, count: count + pageSize });
      },
      { rootMargin: `0px 0px ${AHEAD} 0px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [more, count, pageSize, resetKey]);

  return (
    <>
      {items.slice(0, count).map(render)}
      {more && <div ref={end} className="rodela-paged-list-end" aria-hidden="true" />}
    </>
  );
}
