/*
 * Configures linting for the whole repository: the recommended JavaScript and TypeScript rules,
 * the React hook rules and a custom rule about which folders may import which. The layer table
 * holds the import policy as data and is handed to importLayers, which makes the plugin behind
 * 'layers/imports'. An entry selects importing files with a predicate, limits their targets by a
 * permitted list, a forbidden list or a test on the target file, and carries a message giving the
 * reason.
 */
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { importLayers, inFolder } from './scripts/import_layers.mjs';

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole name.
 */
const basename = (file) => file.slice(file.lastIndexOf('/') + 1);

/** A platform folder's implementations are named by what they run on; everything else there is its contract. */
const IMPLEMENTATION = /^(browser|fake|local|emulated|opfs|scripted|memory|simulated|dom)_/;
/** Tests and their set-ups: `x.test.ts`, `permission_test_environment.ts`, `testing_clock.ts`. */
const TEST_SUPPORT = /(^|[._])test(ing)?([._]|$)/;

/**
 * Accepts files exactly one folder below src/platform. For example, src/platform/x/clock.ts is a
 * contract, while browser_clock.ts and clock.test.ts beside it are not.
 */
const isPlatformContract = (file) =>
  /^src\/platform\/[^/]+\/[^/]+\.tsx?$/.test(file) && !IMPLEMENTATION.test(basename(file)) && !TEST_SUPPORT.test(basename(file));

/** Who may import whom; tests are held to the layer of the folder they sit in. */
export const LAYERS = [
  {
    // A permitted list has to include the folder itself, or its files could not import each other.
    files: (f) => inFolder(f, 'core'),
    only: ['core', 'interface'],
    message: 'the core stand-in shares only interface/ with the app and the map page',
  },
  {
    files: (f) => inFolder(f, 'map_page'),
    only: ['map_page', 'interface'],
    message: 'the map page shares only interface/ with the app and the core',
  },
  {
    files: (f) => inFolder(f, 'interface'),
    only: ['interface'],
    message: 'interface/ is what both sides share and imports neither',
  },
  {
    files: (f) => inFolder(f, 'src'),
    forbid: ['core', 'map_page'],
    message: 'the app opens the core through the library loader and shows the map page in a frame',
  },
  {
    files: (f) => inFolder(f, 'src/platform'),
    forbid: ['src/app', 'src/body', 'src/common', 'src/theme', 'src/native_core'],
    message: 'a platform layer stands in for the platform and imports no app layer',
  },
  {
    files: (f) => inFolder(f, 'src/common'),
    forbid: ['src/app', 'src/body'],
    message: 'common/ lies below app/ and body/; let them hand it what it needs',
  },
  {
    files: isPlatformContract,
    // Tests the imported file, in any platform folder, so a contract may not reach a neighbouring
    // folder's implementation either.
    forbidFile: (t) => inFolder(t, 'src/platform') && IMPLEMENTATION.test(basename(t)),
    message: 'a platform contract does not pick its implementation; the app chooses the instance where it is put together',
  },
];

/**
 * Later entries override earlier ones, so the project's own rules have to follow the recommended
 * sets; otherwise the unused-variable rule would be switched on again. An entry with nothing but
 * ignores applies to the whole run.
 */
export default defineConfig(
  { ignores: ['node_modules/', 'dist/', 'test-results/', '.vite/', '.bench/', 'assets/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks, layers: importLayers(LAYERS) },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'layers/imports': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // The type check reports unused names (noUnusedLocals, noUnusedParameters).
      '@typescript-eslint/no-unused-vars': 'off',
    },
  },
  { files: ['scripts/**/*.mjs', '*.js'], languageOptions: { globals: globals.node } },
  { files: ['public/**/*.js'], languageOptions: { globals: globals.serviceworker } },
);
