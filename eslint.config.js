/*
 * Builds a flat ESLint configuration in which later entries override earlier ones for the files
 * they match, so the project's own rule switches come after the recommended presets they adjust.
 * Vue files go through the Vue parser, which hands their script content to the TypeScript parser.
 * The last entry makes browser globals an error in the src TypeScript files it does not exempt.
 */
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

/**
 * The rule reports references to the global itself, so a parameter or local variable with one of
 * these names still passes.
 */
const browserGlobalsBanned = [
  { name: 'window', message: 'Reach the platform through getRuntime().' },
  { name: 'document', message: 'Reach the platform through getRuntime().' },
  { name: 'localStorage', message: 'Use getRuntime().storage.' },
  { name: 'fetch', message: 'Use getRuntime().request.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'public/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // View-models, clients and the session layer run in Node as well as the browser; the view
    // composables belong to the views.
    files: ['src/**/*.ts'],
    ignores: ['src/runtime/web/**', 'src/main.ts', 'src/app/**', 'src/composables/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobalsBanned] },
  },
);
