import { PlaceholderPage } from '@/widgets/placeholder_page';

/** The Home tab: the fleet at a glance. */
export function HomeScreen() {
  return <PlaceholderPage name="HomeScreen" />;
}
