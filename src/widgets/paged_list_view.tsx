// How every paged list is laid out: a spinner, the error or the empty state while nothing is
// shown, else the rows with the stale banner above them and a progress row below them that asks
// for the next page when it comes into view; all of it inside pull-to-refresh.
import { type ReactNode, useEffect, useRef } from 'react';
import type { PagedListController } from '@/core/paged_list';
import { AppSpinner, CenteredSpinner } from '@/widgets/common';
import { ErrorBanner, StaleDataBanner } from '@/widgets/banners';
import { kBrandIndicatorText, PullToRefresh } from '@/widgets/pull_to_refresh';

/**
 * The list's last row while the service has more: asks for the next page after each drawing
 * while it is in view (the controller's gate spaces failed attempts 5 seconds apart).
 */
function ProgressRow({ onShown }: { onShown: () => void }) {
  const row = useRef<HTMLDivElement>(null);
  const inView = useRef(typeof IntersectionObserver === 'undefined');
  const latest = useRef(onShown);
  useEffect(() => {
    latest.current = onShown;
  });
  useEffect(() => {
    const element = row.current;
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      inView.current = entries.some((e) => e.isIntersecting);
      if (inView.current) latest.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // After every drawing of the list, once the frame is on screen.
  useEffect(() => {
    if (!inView.current) return;
    const frame = requestAnimationFrame(() => latest.current());
    return () => cancelAnimationFrame(frame);
  });
  return (
    <div
      ref={row}
      data-testid="paged_list.progress"
      style={{ display: 'flex', justifyContent: 'center', padding: 16, lineHeight: 0 }}
    >
      <AppSpinner size={20} />
    </div>
  );
}

export function PagedListView<T>({
  list,
  empty,
  row,
  keyOf,
  testId,
}: {
  list: PagedListController<T>;
  /** The owner's `EmptyState`. */
  empty: ReactNode;
  row: (item: T) => ReactNode;
  keyOf: (item: T, index: number) => string;
  testId: string;
}) {
  const items = list.items;
  let body: ReactNode;
  if (list.loading && items.length === 0) {
    body = <CenteredSpinner />;
  } else if (list.error !== undefined && items.length === 0) {
    body = (
      <div style={{ padding: 16 }}>
        <ErrorBanner message={list.error} />
      </div>
    );
  } else if (items.length === 0) {
    body = empty;
  } else {
    body = (
      <div style={{ padding: '12px 16px 24px' }} data-testid={`${testId}.rows`}>
        {list.stale ? (
          <StaleDataBanner cachedAt={list.cachedAt} onRefresh={() => void list.load()} />
        ) : null}
        {items.map((item, i) => (
          <div key={keyOf(item, i)} style={{ marginBottom: 12 }}>
            {row(item)}
          </div>
        ))}
        {list.hasMore ? <ProgressRow onShown={() => void list.loadMore()} /> : null}
      </div>
    );
  }
  return (
    <PullToRefresh
      onRefresh={() => list.load()}
      indicatorStyle={kBrandIndicatorText}
      testId={testId}
    >
      {/* A short view can still be pulled: it always fills the content area. */}
      <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>{body}</div>
    </PullToRefresh>
  );
}
