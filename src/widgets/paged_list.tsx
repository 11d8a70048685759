// A long list that puts on the page only a screenful or so at first and the
// next page as the reader scrolls near the end: a lot's thousand cards or
// fifty thousand rows would otherwise all be built before the first shows.

import { IonInfiniteScroll, IonInfiniteScrollContent } from '@ionic/react';
import { useState, type ReactNode } from 'react';

export const LIST_PAGE_SIZE = 30;

type Props<T> = {
  items: readonly T[];
  /** A change (another filter or query) starts again from the first page. */
  resetKey?: string;
  pageSize?: number;
  render: (item: T, index: number) => ReactNode;
};

export function PagedList<T>({ items, resetKey = '', pageSize = LIST_PAGE_SIZE, render }: Props<T>) {
  const [shown, setShown] = useState({ key: resetKey, count: pageSize });
  // Reset during render, not in an effect, so a new query never flashes the old pages.
  const count = shown.key === resetKey ? shown.count : pageSize;
  if (shown.key !== resetKey) setShown({ key: resetKey, count: pageSize });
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
