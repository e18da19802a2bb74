import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import localRules from './scripts/eslint/no_import_cycle.mjs';

/** No enums (string unions instead), and no exported name with a leading underscore. */
const namingRules = [
  { selector: 'TSEnumDeclaration', message: 'Use a union of string literals instead of an enum.' },
  {
    selector:
      'ExportNamedDeclaration > :matches(FunctionDeclaration, ClassDeclaration, TSInterfaceDeclaration, TSTypeAliasDeclaration)[id.name=/^_/]',
    message: 'Exported names drop the leading underscore.',
  },
  { selector: 'ExportNamedDeclaration > VariableDeclaration > VariableDeclarator[id.name=/^_/]', message: 'Exported names drop the leading underscore.' },
];

const layersBelowViews = ['src/services/**', 'src/models/**', 'src/platform/**', 'src/core/**', 'src/features/**'];
const pageTableImport = {
  group: ['**/page_table', '**/page_table.ts'],
  message: 'The page table is the root\'s: open pages by name through src/core/routes.ts.',
};

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'android', 'node_modules', '.tmp', 'coverage'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', ...namingRules],
    },
  },
  {
    // No file of src/ or host/ reaches itself through its static imports.
    files: ['src/**/*.{ts,tsx}', 'host/**/*.ts'],
    plugins: { local: localRules },
    rules: { 'local/no-import-cycle': ['error', { roots: ['src', 'host'] }] },
  },
  {
    // Imports point down: nothing below the views imports a screen, a widget or the page table.
    files: layersBelowViews,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/screens/**', '**/widgets/**'], message: 'Views sit above this layer: open pages by name through src/core/routes.ts.' },
            pageTableImport,
          ],
        },
      ],
    },
  },
  {
    // The page table imports every screen: only the root that hands it to the navigator may.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...layersBelowViews, 'src/app_root.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [pageTableImport] }] },
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node, ...globals.browser } },
  },
);
