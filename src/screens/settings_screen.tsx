import { PlaceholderPage } from '@/widgets/placeholder_page';

/** The Settings tab, with the dark-mode switch. */
export function SettingsScreen() {
  return <PlaceholderPage name="SettingsScreen" />;
}
