import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

/**
 * Gives each of Ionic's plain React wrappers (content, toolbar, refresher...) a module of its own
 * in the build, for the same reason: `@ionic/react` is one module, so every wrapper any page used
 * went into the first page's chunk, with its element's code. A wrapper's module is its definition
 * in that package, copied as it stands; the other exports (the app frame, the icon) stay there.
 */
function ionicReactPerComponent(): Plugin {
  const prefix = 'virtual:ionic-react/';
  let wrappers: Map<string, string> | undefined;
  const wrapperModules = (): Map<string, string> => {
    if (wrappers) return wrappers;
    const file = fileURLToPath(
      new URL('./node_modules/@ionic/react/dist/index.js', import.meta.url),
    );
    const text = readFileSync(file, 'utf8');
    const imports = new Map<string, string>();
    for (const m of text.matchAll(
      /^import \{ (\w+) as ([\w$]+), defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
    )) {
      imports.set(m[2] ?? '', m[0]);
    }
    wrappers = new Map();
    for (const m of text.matchAll(
      /^const (\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([^]*?)\n\}\);$/gm,
    )) {
      const body = m[2] ?? '';
      const element = /elementClass: ([\w$]+),/.exec(body)?.[1];
      const elementImport = element === undefined ? undefined : imports.get(element);
      if (elementImport === undefined || !body.includes('defineCustomElement: ')) continue;
      wrappers.set(
        m[1] ?? '',
        [
          "import React from 'react';",
          "import { createComponent } from '@stencil/react-output-target/runtime';",
          elementImport,
          `export default /*@__PURE__*/ createComponent({\n${body}\n});`,
        ].join('\n'),
      );
    }
    // A new layout of the package would otherwise quietly bring every wrapper back.
    if (wrappers.size === 0) throw new Error('@ionic/react: no plain wrappers found');
    return wrappers;
  };
  return {
    name: 'quorvel-ionic-react-per-component',
    apply: 'build',
    resolveId: (id) => (id.startsWith(prefix) ? `\0${id}` : undefined),
    load(id) {
      if (!id.startsWith(`\0${prefix}`)) return undefined;
      const name = id.slice(prefix.length + 1);
      const code = wrapperModules().get(name);
      if (code === undefined) throw new Error(`@ionic/react has no plain wrapper "${name}"`);
      return code;
    },
    transform(code, id) {
      if (/@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) {
        // Its class components extend `React.Component`, a property read the bundler must
        // assume has effects, so every one was kept with the elements it renders (tabs, back
        // button, router outlet), though the app uses none; a named import reads nothing. The
        // tab bar's memo call has no pure mark either.
        return {
          code: `import { Component as _Component, PureComponent as _PureComponent } from 'react';\n${code
            .replace(/\bextends React\.(Component|PureComponent)\b/g, 'extends _$1')
            .replace(/= React\.memo\(/g, '= /*@__PURE__*/ React.memo(')}`,
          map: null,
        };
      }
      if (id.includes('node_modules') || !/\.tsx?$/.test(id)) return undefined;
      const out = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g,
        (statement, names: string) => {
          const kept: string[] = [];
          const own: string[] = [];
          for (const n of names.split(',').map((x) => x.trim())) {
            if (n === '') continue;
            const [name = n, local = name] = n.split(/\s+as\s+/);
            if (wrapperModules().has(name)) own.push(`import ${local} from '${prefix}${name}';`);
            else kept.push(n);
          }
          if (own.length === 0) return statement;
          const rest =
            kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : [];
          return [...rest, ...own].join('\n');
        },
      );
      return out === code ? undefined : { code: out, map: null };
    },
  };
}

/**
 * Asks the browser to compile all of the first chunk's code while the file streams in, on a
 * thread of its own. Almost every function in it runs before the sign-in page shows (React's
 * first render above all); compiled lazily, each waited for its compile on the busy main thread.
 */
function compileFirstChunkEagerly(): Plugin {
  return {
    name: 'quorvel-compile-first-chunk-eagerly',
    apply: 'build',
    // On the written file: the minifier drops comments, and the bundler's prelude of the chunk
    // comes after the other hooks.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || options.dir === undefined) continue;
        const file = join(options.dir, chunk.fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), ioniconsPerIcon(), ionicReactPerComponent(), compileFirstChunkEagerly()],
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
