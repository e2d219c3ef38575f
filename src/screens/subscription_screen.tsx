import { PlaceholderPage } from '@/widgets/placeholder_page';

/** Renewal of a tracker's subscription by M-Pesa. */
export function SubscriptionScreen() {
  return <PlaceholderPage name="SubscriptionScreen" />;
}
