import { gradientAppBar } from '@/widgets/common';
import { useOptionalPageRoute } from '@/widgets/page_stack';

/**
 * Stands in for a page whose own work has not landed yet, so the pages around it can be reached
 * and tested. Every use is a page still to build. A page pushed above another gets the app bar
 * with its back arrow, so the way back works as it will on the real page.
 */
export function PlaceholderPage({ name }: { name: string }) {
  const route = useOptionalPageRoute();
  return (
    <div
      data-testid="placeholder_page"
      data-page={name}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: 'var(--q-slate-50)' }}
    >
      {route?.hasPageBelow === true ? gradientAppBar(name) : null}
      <div style={{ padding: 24 }}>
        <h1 style={{ fontSize: 20 }}>{name}</h1>
        <p>This page is not built yet.</p>
      </div>
    </div>
  );
}
