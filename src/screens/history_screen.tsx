import { PlaceholderPage } from '@/widgets/placeholder_page';

/** Past routes of a tracker. */
export function HistoryScreen() {
  return <PlaceholderPage name="HistoryScreen" />;
}
