import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The development server forwards the service's paths to the local stand-in (scripts/start.mjs
// passes its address), so the web build talks to one origin and the browser keeps the cookies.
const serviceUrl = process.env.QUORVEL_SERVICE_URL ?? 'http://127.0.0.1:8787';
const proxied = ['/api', '/osrm', '/styles', '/sprites', '/fonts', '/admin'];

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: serviceUrl, changeOrigin: false }])),
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Ionic's React wrappers are pure and define their elements when used; without this the
      // bundler keeps every Ionic component.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/@ionic[\\/](core[\\/]components|react[\\/]dist)/.test(id) &&
          !/@stencil[\\/]react-output-target/.test(id),
      },
    },
  },
});
