import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // The package's node export is a server build that never attaches event listeners.
      {
        find: /^@lit\/react$/,
        replacement: fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url)),
      },
    ],
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    server: {
      deps: {
        inline: [
          '@ionic/react',
          '@ionic/core',
          '@stencil/react-output-target',
          // Its published modules import their siblings without the ".js" that Node needs.
          '@material/material-color-utilities',
        ],
      },
    },
    testTimeout: 15_000,
    // Requests of unit tests go to a host that only MSW answers, never to the network.
    env: {
      VITE_API_HOST: 'http://api.quorvel.test',
      VITE_TILE_HOST: 'http://tiles.quorvel.test',
      VITE_TEST_HARNESS: '1',
    },
  },
});
