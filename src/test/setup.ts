import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { createFakePlatform, installPlatform } from '@/platform';

setupIonicReact({ mode: 'md' });

// Each test file gets a fresh module registry, so this fake set is its own.
installPlatform(createFakePlatform());

afterEach(() => {
  cleanup();
});
