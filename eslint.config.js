import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'data/**', 'android/**', 'ios/**', 'coverage/**'] },
  js.configs.recommended,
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
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      // slot= on Ionic's web components is the native shadow-DOM slot, not Vue's.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^Ion/', '/^ion-/'] }],
    },
  },
  {
    // The toolkit adapter sits below the screens: core and the screens use it, never the other way.
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../*'], message: 'ui/ knows nothing of the screens above it.' }] }],
    },
  },
  {
    // Queries are built in server/db/ only; above it the repositories and store.atomic.
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    ignores: ['server/db/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ['kysely', 'better-sqlite3'], patterns: [{ group: ['**/db/raw', '**/db/testing'], message: 'SQL stays in server/db/.' }] },
      ],
    },
  },
  {
    // Tests may read or change rows through server/db/testing.ts.
    files: ['**/*.test.ts'],
    ignores: ['server/db/**', 'src/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: ['kysely', 'better-sqlite3'], patterns: [{ group: ['**/db/raw'], message: 'SQL stays in server/db/.' }] }],
    },
  },
);
