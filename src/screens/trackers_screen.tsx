import { PlaceholderPage } from '@/widgets/placeholder_page';

/** The customer's trackers with their subscriptions and controls. */
export function TrackersScreen() {
  return <PlaceholderPage name="TrackersScreen" />;
}
