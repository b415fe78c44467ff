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
    rules: { 'no-restricted-imports': restrict('**/screens/**', ...ADAPTERS, ...OUTSIDE) },
  },
  {
    files: ['src/main/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict('**/screens/**', '**/platform/electron/**', '**/platform/browser/**'),
    },
  },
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
