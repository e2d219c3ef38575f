/*
 * Sets the lint rules for the whole repository and uses them to enforce the layers of the app. The
 * constants at the top each describe one forbidden kind of import or text, and the config blocks
 * combine them by folder. ESLint goes through the blocks in order, and for a file matched by
 * several blocks the last setting of a rule replaces the earlier ones, options included. That is
 * why the import bans are repeated from block to block: a folder's block has to list all the bans
 * that should hold there.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Capacitor plugins, MapLibre and Firebase are reached only through src/platform/.
const _platformPlugins = {
  group: [
    '@capacitor/*',
    '@capacitor-firebase/*',
    '@capawesome/*',
    '@aparajita/*',
    'maplibre-gl',
    'maplibre-gl/*',
    'firebase/*',
  ],
  message: 'Platform plugins are reached only through src/platform/.',
};

// Imports point down the layers: screens -> widgets -> core, services, models -> platform.
const _noScreens = {
  group: ['@/screens/*', '@/screens/**'],
  message: 'Only screens open screens, through the route table; take a callback instead.',
};
// A page opens another only through the route table, so no screen imports another screen.
const _onlyTheRouteTable = {
  group: ['@/screens/*', '@/screens/**', '!@/screens/routes'],
  message: 'Open pages through the route table (@/screens/routes).',
};
/**
 * The general block for src already bans this module, but the blocks for screens, widgets and the
 * core layers replace its options, so they have to name the ban again. A paths entry matches the
 * import text exactly. Inside src/platform the module would be imported as './http_node', which
 * this entry does not match, so that folder's block bans the relative form instead.
 */
const _nodeTransport = { name: '@/platform/http_node', message: 'Tests and tools only.' };
// Pages call their area's endpoint module (src/core/*_repo.ts), never the transport.
const _noTransport = {
  name: '@/core/api_client',
  importNames: ['api', 'getJsonCached'],
  message: "Call the area's endpoint module in src/core/ instead.",
};

// Nor do they write a REST path ("/vehicles/...") themselves.
const _noRestPaths = [
  'error',
  {
    selector: 'Literal[value=/^\\/[a-z]/]',
    message: "REST paths live in the area's endpoint module in src/core/.",
  },
  {
    selector: 'TemplateLiteral > TemplateElement:first-child[value.raw=/^\\/[a-z]/]',
    message: "REST paths live in the area's endpoint module in src/core/.",
  },
];

/**
 * Order matters here. A file such as src/platform/x.ts first gets the plugin ban, then has the
 * rule switched off, then gets the ban back from the src block, and ends with the platform block,
 * which forbids just './http_node'. Move that last block above the src one and the platform code
 * could no longer import its plugins. Tests in src/platform skip both later blocks, so for them
 * the rule stays off. The prettier entry comes last because it turns off formatting rules that
 * earlier entries may have enabled.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-e2e', 'android', 'public', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [_platformPlugins],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}', 'capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The Node transport pulls in Node's network stack: tests and tools only, never the app.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@/platform/http_node', message: 'Tests and tools only.' }],
          patterns: [_platformPlugins],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['./http_node'], message: 'Tests and tools only.' }] },
      ],
    },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [_nodeTransport, _noTransport],
          patterns: [_platformPlugins, _onlyTheRouteTable],
        },
      ],
      'no-restricted-syntax': _noRestPaths,
    },
  },
  {
    files: ['src/widgets/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [_nodeTransport, _noTransport], patterns: [_platformPlugins, _noScreens] },
      ],
      'no-restricted-syntax': _noRestPaths,
    },
  },
  {
    files: ['src/{core,services,models}/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [_nodeTransport], patterns: [_platformPlugins, _noScreens] },
      ],
    },
  },
  {
    files: ['src/{widgets,core,services,models}/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [_platformPlugins, _noScreens] }],
    },
  },
  {
    // Static imports only: the route table's lazy imports are what keep the graph a tree.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': [
        'error',
        { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  prettier,
);
