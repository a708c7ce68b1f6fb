import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import walls from './scripts/lint-walls.mjs'

/** Browser globals that only the platform layer (and the native stand-ins) may touch. */
const BROWSER_GLOBALS = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch',
  'XMLHttpRequest', 'WebSocket', 'Audio', 'AudioContext', 'MediaRecorder', 'location', 'history',
  'alert', 'confirm', 'prompt', 'caches', 'FileReader', 'Image',
].map((name) => ({ name, message: 'Screens and components reach the browser only through the platform.' }))

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'app/static-public/**', '**/*.min.js', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      // Nothing is registered globally: a template names only what its script imports.
      'vue/no-undef-components': ['error', { ignorePatterns: ['^(Transition|TransitionGroup|KeepAlive|Teleport|Suspense|component|slot)$'] }],
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // The walls between the layers and the services (see scripts/lint-walls.mjs).
    plugins: { walls },
    rules: { 'walls/layers': 'error' },
  },
  {
    // Browser tests read what the service keeps through its API, so they run on SQLite and PostgreSQL alike.
    files: ['e2e/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: ['better-sqlite3', 'pg', 'kysely'].map((name) => ({ name, message: 'Browser tests read the service through its API, never its database.' })),
      }],
    },
  },
  {
    // The layers: screens and components never import the browser platform nor use browser globals.
    files: ['app/pages/**/*.{ts,vue}', 'app/components/**/*.{ts,vue}', 'app/App.ts', 'app/services/**/*.ts'],
    // A client driven against real servers in Node runs over the browser platform's own classes.
    ignores: ['app/**/*.integration.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/platform/web', '**/platform/web/**'], message: 'Screens receive the platform as an argument.' },
          { group: ['**/native/web', '**/native/web/**'], message: 'Screens receive the native modules as an argument.' },
        ],
      }],
    },
  },
)
