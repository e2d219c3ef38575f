import { PlaceholderPage } from '@/widgets/placeholder_page';

/** The customer's account details. */
export function ProfileScreen() {
  return <PlaceholderPage name="ProfileScreen" />;
}
