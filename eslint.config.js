/*
 * Builds the lint rules for the whole repository as one flat config array: shared presets first,
 * then exceptions for certain files, then the server's import boundaries, then project-wide
 * settings. The boundaries come from small config objects, each tied to some folders under
 * server/src, that report imports from folders those files may not reach. Entries are applied in
 * array order, and a later entry that sets the same rule for the same file replaces the earlier
 * options instead of adding to them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// The server's layers point one way: routes -> commands, views -> auth, repositories, workflow ->
// db, lib; the contract and http/ are leaves everyone may use. Tests may reach anywhere.
const layer = (files, forbidden, extra = []) => ({
  files: files.map((f) => `server/src/${f}`),
  ignores: ['server/src/**/*.test.ts', 'server/src/test/**'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          ...forbidden.map((dir) => ({ group: [`**/${dir}/*`, ...extra], message: `This layer may not import ${dir}/.` })),
        ],
      },
    ],
  },
});
/**
 * Type-only imports from db/ pass here, but kysely and better-sqlite3 are refused even as types.
 * The syntax rule looks at property names, not imports, so `app.db.selectFrom('account')` in a
 * route is reported although the file imports nothing from the database layer.
 */
const dbOnlyTypes = {
  files: ['server/src/routes/**/*.ts', 'server/src/http/**/*.ts'],
  ignores: ['server/src/**/*.test.ts'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        paths: [
          { name: 'kysely', message: 'Only repositories know SQL.' },
          { name: 'better-sqlite3', message: 'Only repositories know SQL.' },
        ],
        patterns: [
          { group: ['**/db/*'], allowTypeImports: true, message: 'Routes reach the database through repositories, commands and views.' },
          { group: ['**/demo/*', '!**/demo/pictures.ts'], message: 'Routes may not import the demo seed.' },
          { group: ['**/app.ts'], message: 'Routes are registered by app.ts, not the other way round.' },
        ],
      },
    ],
    // no queries in routes, whatever the import
    'no-restricted-syntax': [
      'error',
      {
        selector: "MemberExpression[property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|transaction|executeQuery)$/]",
        message: 'Only repositories know SQL: call a repository, a command or a view.',
      },
    ],
  },
};
/**
 * The folder globs don't overlap, so a server file gets one set of import restrictions. Keep it
 * so: a second entry matching the same folder would replace the first one's list, not extend it.
 * The lists also differ on http/: lib, workflow, db and repositories may not import it, the other
 * layers may.
 */
const serverLayers = [
  layer(['lib/**/*.ts'], ['db', 'repositories', 'workflow', 'auth', 'views', 'commands', 'routes', 'services', 'demo', 'http', 'files']),
  layer(['workflow/**/*.ts'], ['db', 'repositories', 'auth', 'views', 'commands', 'routes', 'services', 'demo', 'http', 'files']),
  layer(['db/**/*.ts'], ['repositories', 'workflow', 'auth', 'views', 'commands', 'routes', 'services', 'demo', 'http', 'files']),
  layer(['repositories/**/*.ts'], ['auth', 'views', 'commands', 'routes', 'services', 'demo', 'http', 'files']),
  layer(['auth/**/*.ts', 'services/**/*.ts', 'files/**/*.ts'], ['views', 'commands', 'routes', 'demo']),
  layer(['views/**/*.ts', 'commands/**/*.ts'], ['routes', 'demo', 'services']),
  layer(['demo/**/*.ts'], ['routes', 'views', 'commands']),
  dbOnlyTypes,
];

/**
 * An entry holding nothing but `ignores` excludes those paths from linting altogether. The last
 * entry has no `files`, so it applies to whatever is linted, and it must stay after the presets to
 * switch their rules off.
 */
export default [
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', '.tmp/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' }, // tests define small pages and hosts inline
  },
  {
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' }, // Playwright fixtures take an empty destructuring
  },
  ...serverLayers,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      // Formatting is not linted; these stylistic rules fight the templates as written.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
];
