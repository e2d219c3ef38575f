import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The development server forwards the service's paths to the local stand-in (scripts/start.mjs
// passes its address), so the web build talks to one origin and the browser keeps the cookies.
const serviceUrl = process.env.QUORVEL_SERVICE_URL ?? 'http://127.0.0.1:8787';
const proxied = ['/api', '/osrm', '/styles', '/sprites', '/fonts', '/admin'];

/**
 * Gives every icon of `ionicons/icons` a module of its own in the build. That package is one
 * module of 1,300 constants: the bundler cannot split a module, so every icon any page uses
 * went into the first page's chunk. Each page now loads only its own icons.
 */
function ioniconsPerIcon(): Plugin {
  const prefix = 'virtual:ionicon/';
  let icons: Map<string, string> | undefined;
  const iconText = (name: string): string => {
    if (!icons) {
      const file = fileURLToPath(
        new URL('./node_modules/ionicons/icons/index.mjs', import.meta.url),
      );
      icons = new Map();
      for (const m of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = (".*");?$/gm)) {
        icons.set(m[1] ?? '', m[2] ?? '');
      }
    }
    const text = icons.get(name);
    if (text === undefined) throw new Error(`ionicons has no icon "${name}"`);
    return text;
  };
  return {
    name: 'quorvel-ionicons-per-icon',
    apply: 'build',
    resolveId: (id) => (id.startsWith(prefix) ? `\0${id}` : undefined),
    load: (id) =>
      id.startsWith(`\0${prefix}`)
        ? `export default ${iconText(id.slice(prefix.length + 1))};`
        : undefined,
    transform(code, id) {
      if (id.includes('node_modules') || !/\.tsx?$/.test(id)) return undefined;
      const out = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g,
        (_, names: string) =>
          names
            .split(',')
            .map((n) => n.trim())
            .filter((n) => n !== '')
            .map((n) => {
              const [name, local = name] = n.split(/\s+as\s+/);
              return `import ${local} from '${prefix}${name}';`;
            })
            .join('\n'),
      );
      return out === code ? undefined : { code: out, map: null };
    },
  };
}

export default defineConfig({
  plugins: [react(), ioniconsPerIcon()],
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
        // Some of Ionic's wrappers (tabs, back button, nav, router outlet) are made by calls
        // without a pure mark, which kept them and their elements in the first page's chunk.
        manualPureFunctions: ['createReactComponent', 'createForwardRef', 'React.memo'],
      },
    },
  },
});
