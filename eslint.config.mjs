import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const restrict = (...groups) => [
  'error',
  { patterns: [{ group: groups, message: 'crosses a layout boundary' }] },
];
const ADAPTERS = [
  '**/platform/electron/**',
  '**/platform/browser/**',
  '**/platform/headless/**',
  '**/platform/fake/**',
];
const OUTSIDE = ['**/devstack/**', '**/test/**', '**/bench/**'];
const MAIN = ['**/screens/**', ...ADAPTERS, ...OUTSIDE];
const MAIN_TESTS = ['**/screens/**', '**/platform/electron/**', '**/platform/browser/**'];

// Layers inside src/main, lowest first; launch and index.ts sit on top and may import all of them.
// An import path names a sibling layer only when the folder follows a `..` segment (or `main/`), so
// test kits such as test/agent/ or test/window/ do not count as the layer of the same name.
const HIGHER = {
  common: ['store', 'channel', 'agent', 'window', 'updater', 'launch'],
  store: ['channel', 'agent', 'window', 'updater', 'launch'],
  channel: ['agent', 'window', 'updater', 'launch'],
  agent: ['window', 'updater', 'launch'],
  window: ['agent', 'updater', 'launch'],
  updater: ['agent', 'window', 'launch'],
};
const layerGlobs = (dirs) => dirs.flatMap((d) => [`**/../${d}`, `**/../${d}/**`, `**/main/${d}/**`]);
// A later no-restricted-imports replaces an earlier one for the same file, so each layer block
// repeats the layout groups that already apply to it.
const layered = (base, dirs) => [
  'error',
  {
    patterns: [
      { group: base, message: 'crosses a layout boundary' },
      { group: layerGlobs(dirs), message: 'imports a higher layer' },
    ],
  },
];
const layerBlocks = Object.entries(HIGHER).flatMap(([dir, higher]) => [
  {
    files: [`src/main/${dir}/**/*.ts`],
    ignores: [`src/main/${dir}/**/*.test.ts`],
    rules: { 'no-restricted-imports': layered(MAIN, higher) },
  },
  {
    files: [`src/main/${dir}/**/*.test.ts`],
    rules: { 'no-restricted-imports': layered(MAIN_TESTS, higher) },
  },
]);

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'named exports only' },
      ],
    },
  },
  { files: ['**/*.mjs', '**/*.js'], ...tseslint.configs.disableTypeChecked },
  { files: ['*.config.ts', '*.config.mjs'], rules: { 'no-restricted-syntax': 'off' } },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  // Layout boundaries.
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict(
        '**/main',
        '**/main/**',
        '**/platform/**',
        '**/screens/**',
        '**/bridge/**',
        ...OUTSIDE,
      ),
    },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/index.ts', 'src/main/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrict(...MAIN) },
  },
  { files: ['src/main/**/*.test.ts'], rules: { 'no-restricted-imports': restrict(...MAIN_TESTS) } },
  ...layerBlocks,
  {
    files: ['src/screens/**/*.ts', 'src/screens/**/*.tsx'],
    rules: { 'no-restricted-imports': restrict('**/main/**', '**/platform/**', ...OUTSIDE) },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrict('**/main/**', '**/screens/**', ...OUTSIDE) },
  },
  {
    files: ['src/bridge/**/*.ts'],
    rules: { 'no-restricted-imports': restrict('**/main/**', '**/screens/**', '**/platform/**', ...OUTSIDE) },
  },
);
