import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  createRoot(root).render(
    <StrictMode>
      <PlaceholderPage name="SplashScreen" />
    </StrictMode>,
  );
}

main();
