import type { Vehicle } from '@/models/models';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export interface TrackerDetailScreenProps {
  /** The vehicle whose tracker the page shows. */
  vehicle: Vehicle;
}

/** The detail page of one tracker: its state, panels and controls. */
export function TrackerDetailScreen(_props: TrackerDetailScreenProps) {
  return <PlaceholderPage name="TrackerDetailScreen" />;
}
