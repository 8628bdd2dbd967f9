import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// The screens' folders; each stands beside the others and imports none of them.
const FEATURES = ['accounts', 'alarms', 'chat', 'market', 'notifications', 'prices', 'requests', 'trades'];
const inFeatures = (glob) => FEATURES.map((name) => `src/${name}/${glob}`);

// A folder of src/ that imports only the sibling folders named, the protocol module and itself.
const onlyFrom = (siblings, message) => [
  'error',
  {
    patterns: [
      { regex: `^\\.\\./(?!(${siblings.join('|')}|\\.\\.)/)`, message },
      { regex: '^\\.\\./\\.\\./(?!protocol/)', message },
    ],
  },
];
const FEATURE_APART = 'A screen folder imports only core/, ui/, platform/, protocol/ and itself; what two share goes to core/.';

/** A no-restricted-syntax entry for every import or re-export whose source matches the regex. */
const importOf = (regex, message) => ({
  selector: `:matches(ImportDeclaration, ExportNamedDeclaration, ExportAllDeclaration, ImportExpression) > Literal[value=/${regex}/]`,
  message,
});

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
  // Screen folders do not reach into each other, and core/ does not reach up into them.
  // templates/ (the screen definitions) and src/screens.ts sit above both and may import any.
  // The TypeScript flavour of the rule keeps these options apart from no-restricted-imports' own.
  {
    files: inFeatures('**'),
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': onlyFrom(['core', 'ui', 'platform'], FEATURE_APART) },
  },
  {
    // Their tests also take the fakes and their screen's field rules.
    files: inFeatures('**/*.test.ts'),
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(?!(core|ui|platform|test|templates|\\.\\.)/)', message: FEATURE_APART }] },
      ],
    },
  },
  {
    files: ['src/core/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': onlyFrom(['ui', 'platform'], 'core/ sits below the screens and knows none of them.'),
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
  // --- The protocol module and the two sides ------------------------------------------------
  // protocol/ is what the phone and the server agree on; both import it and neither imports the
  // other. The src/ and server/ halves use no-restricted-syntax, as both flavours of
  // no-restricted-imports already carry other folders' rules there and a later block would
  // replace them. The selector's regex cannot hold a "/", hence \x2F.
  {
    files: ['protocol/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'protocol/ is pure TypeScript shared by both sides: it imports only its own files.' }] },
      ],
    },
  },
  {
    // The client's tests against a running server are the one bridge.
    files: ['src/**'],
    ignores: ['src/**/*.server.test.ts'],
    rules: { 'no-restricted-syntax': ['error', importOf('^(\\.\\.\\x2F)+server(\\x2F|$)', 'The phone does not import the server; what both agree on lives in protocol/.')] },
  },
  {
    files: ['server/**'],
    rules: { 'no-restricted-syntax': ['error', importOf('^(\\.\\.\\x2F)+src(\\x2F|$)', 'The server does not import the phone; what both agree on lives in protocol/.')] },
  },
);
