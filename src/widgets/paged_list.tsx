// A long list that puts on the page only a screenful at first and the next
// page as the reader scrolls near the end: a lot's thousand cards or fifty
// thousand rows would otherwise all be built before the first shows. The
// first page is small because each card is a dozen components to lay out,
// and that is most of the time a list takes to open on a cheap phone.

import { IonInfiniteScroll, IonInfiniteScrollContent } from '@ionic/react';
import { useState, type ReactNode } from 'react';

/** About what a phone's screen holds, then this many more at each step. */
export const FIRST_PAGE_SIZE = 8;
export const LIST_PAGE_SIZE = 30;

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
  return (
    <>
      {items.slice(0, count).map(render)}
      <IonInfiniteScroll
        threshold="800px"
        disabled={count >= items.length}
        onIonInfinite={(event) => {
          setShown({ key: resetKey, count: count + pageSize });
          void event.target.complete();
        }}
      >
        <IonInfiniteScrollContent />
      </IonInfiniteScroll>
    </>
  );
}
