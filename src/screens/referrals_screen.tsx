import { PlaceholderPage } from '@/widgets/placeholder_page';

/** Refer and earn. */
export function ReferralsScreen() {
  return <PlaceholderPage name="ReferralsScreen" />;
}
