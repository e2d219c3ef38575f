import { PlaceholderPage } from '@/widgets/placeholder_page';

export function MainShell() {
  return <PlaceholderPage name="MainShell" />;
}
