import { PlaceholderPage } from '@/widgets/placeholder_page';

/** The safe zones of the trackers. */
export function GeofenceScreen() {
  return <PlaceholderPage name="GeofenceScreen" />;
}
