// One lint setup for every package: JavaScript's and TypeScript's recommended rules, and Vue's
// for the app's single-file components (their <script setup lang="ts"> parsed as TypeScript).
import js from '@eslint/js'
import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'

// what the server's bottom floor (db/) may not import
const DB_FLOOR = [
  {
    regex: '^(\\.\\./)+(accounts|shop|wallet|community|content|service|demo|admin|console|http|media|sms)(/|$)',
    message:
      'db/ imports no area, nor the demo, the HTTP layer, the operators\' tools or the outside services: a migration step keeps its own copy of a rule it needs.',
  },
  {
    regex: '^(\\.\\./)+(main|handlers)\\.ts$',
    message: 'db/ is the bottom floor: it imports nothing that builds on it.',
  },
]

// the speed machinery (db/fast-path.ts), which the areas reach only through their read files
const SPEED_MACHINERY = {
  regex: '(^|/)fast-path(\\.ts)?$',
  message: "only the areas' read files (*-reads.ts), the HTTP layer and db/connection.ts use the speed machinery",
}

const HTTP_LAYER = {
  regex: '^(\\.\\./)+http(/|$)',
  message: 'rules and reads know nothing of HTTP: the endpoints files (*-endpoints.ts) translate fields in and records out, and a rule says no by throwing a Refusal',
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/coverage/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/artifacts/**',
      // the shell's built page and its copies inside the native projects, and its test output
      'shell/www/**',
      'shell/test-results/**',
      'shell/android/**',
      'shell/ios/**',
      'shell/.node/**',
      // written by the app build's auto-import plugins
      'client/auto-imports.d.ts',
      'client/components.d.ts',
      'client/src/auto-imports.d.ts',
      'client/src/components.d.ts',
      'console/src/auto-imports.d.ts',
      'console/src/components.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
      globals: globals.browser,
    },
    // vue-tsc checks names in components, auto-imported helpers included
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['client/**/*.{ts,vue}', 'console/src/**/*.{ts,vue}', 'shell/src/**/*.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['shell/scripts/**/*.mjs', 'shell/tests/**/*.ts', 'shell/*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['server/**/*.ts', 'server/**/*.cjs', 'protocol/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.mjs', 'e2e/scripts/**/*.mjs', '*.js', 'console/vite.config.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // The server's db/ is the bottom floor (connection, migrations, table types, the speed
    // machinery): the areas build on it, never the other way round. A migration step that needs
    // a rule keeps a copy of it as released, so the step's meaning cannot move with the rule.
    files: ['server/src/db/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: DB_FLOOR }] },
  },
  {
    files: ['server/src/db/**/*.ts'],
    ignores: ['server/src/db/connection.ts', 'server/src/db/fast-path.ts', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...DB_FLOOR, SPEED_MACHINERY] }] },
  },
  {
    // the speed machinery stays behind the areas' read files: rules and writes read as plain Kysely
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/http/**', 'server/src/db/**', 'server/src/**/*-reads.ts', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SPEED_MACHINERY] }] },
  },
  {
    // the areas' rules, their read files and the outside services import nothing from http/
    files: ['server/src/{accounts,shop,wallet,community,content,service,media,sms}/**/*.ts'],
    ignores: ['**/*-endpoints.ts', '**/*-reads.ts', '**/*.test.ts', '**/testing.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [HTTP_LAYER, SPEED_MACHINERY] }] },
  },
  {
    files: ['server/src/**/*-reads.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [HTTP_LAYER] }] },
  },
  {
    // The app's areas (accounts, shop, wallet, community) never import each other, and the floors
    // they stand on (app, net, store, host, ui) import no area: a part two areas need lives in ui/.
    // The route table reaches the areas' screens by import(), which this rule leaves alone.
    files: ['client/src/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@velinor/protocol/console',
              message: 'the phone app ships no operator path: the console\'s index is for console/ and the server only.',
            },
            {
              regex: '^\\.\\./(accounts|shop|wallet|community)/',
              message: 'areas never import each other, and app/, net/, store/, host/ and ui/ import no area: move what two areas share into ui/.',
            },
          ],
        },
      ],
      // protocol's schema modules build TypeBox schemas when they load: the app takes only their
      // types, so no schema code reaches its bundle
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['endpoints', 'records', 'community', 'wallet', 'field-kinds'].map((module) => ({
            name: `@velinor/protocol/${module}`,
            allowTypeImports: true,
            message: 'the app imports protocol\'s schema modules for their types only (import type): take values from its schema-free modules.',
          })),
        },
      ],
    },
  },
  {
    rules: {
      // screens are named after their routes: Index.vue, My.vue, Set.vue
      'vue/multi-word-component-names': 'off',
      // an argument or binding named with a leading underscore is unused on purpose
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
)
