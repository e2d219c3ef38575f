import { PlaceholderPage } from '@/widgets/placeholder_page';

export function TermsGateScreen() {
  return <PlaceholderPage name="TermsGateScreen" />;
}
