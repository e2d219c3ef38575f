import { PlaceholderPage } from '@/widgets/placeholder_page';

/** The customer's registered vehicles. */
export function VehiclesScreen() {
  return <PlaceholderPage name="VehiclesScreen" />;
}
