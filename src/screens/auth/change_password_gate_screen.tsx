import { PlaceholderPage } from '@/widgets/placeholder_page';

export function ChangePasswordGateScreen() {
  return <PlaceholderPage name="ChangePasswordGateScreen" />;
}
