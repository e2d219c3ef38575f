import { PlaceholderPage } from '@/widgets/placeholder_page';

/** Distance driven and time parked of a tracker. */
export function MileageParkingScreen() {
  return <PlaceholderPage name="MileageParkingScreen" />;
}
