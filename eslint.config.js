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
    // Imports point down: nothing below the views imports a screen or a widget.
    files: ['src/services/**', 'src/models/**', 'src/platform/**', 'src/core/**', 'src/features/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/screens/**', '**/widgets/**'], message: 'Views sit above this layer: open pages through src/routes.ts.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node, ...globals.browser } },
  },
);
