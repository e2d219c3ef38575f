import { PlaceholderPage } from '@/widgets/placeholder_page';

/** The Alerts tab: the alert inbox. */
export function AlertsScreen() {
  return <PlaceholderPage name="AlertsScreen" />;
}
