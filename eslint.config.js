// One lint setup for every package: JavaScript's and TypeScript's recommended rules, and Vue's
// for the app's single-file components (their <script setup lang="ts"> parsed as TypeScript).
import js from '@eslint/js'
import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/coverage/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/artifacts/**',
      // written by the app build's auto-import plugins
      'client/auto-imports.d.ts',
      'client/components.d.ts',
      'client/src/auto-imports.d.ts',
      'client/src/components.d.ts',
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
    files: ['client/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['server/**/*.ts', 'server/**/*.cjs', 'protocol/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.mjs', 'e2e/scripts/**/*.mjs', '*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // the speed machinery stays behind the areas' read files: rules and writes read as plain Kysely
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/http/**', 'server/src/db/connection.ts', 'server/src/db/fast-path.ts', 'server/src/**/*-reads.ts', 'server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)fast-path(\\.ts)?$', message: "only the areas' read files (*-reads.ts) and the HTTP layer use the speed machinery" }] },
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
