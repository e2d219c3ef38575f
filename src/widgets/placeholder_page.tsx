/**
 * Stands in for a page whose own work has not landed yet, so the pages around it can be reached
 * and tested. Every use is a page still to build.
 */
export function PlaceholderPage({ name }: { name: string }) {
  return (
    <div data-testid="placeholder_page" data-page={name} style={{ padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>{name}</h1>
      <p>This page is not built yet.</p>
    </div>
  );
}
