import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'

/**
 * Order matters: where two entries match a file and set the same rule, the later options replace
 * the earlier ones and are not merged. The layer folders do not overlap, so each keeps its own
 * patterns; a block for a subfolder would have to repeat those of its layer. In the utils block
 * the "!" takes localTables out of the first group, which leaves it to the second: "import type"
 * passes there and a value import is reported.
 */
export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-desktop/**', 'node_modules/**', 'test-results/**', 'local-backend/data/**', 'dev-dist/**'] },
  js.configs.recommended,
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      // Formatting is left to the editor; lint checks correctness only.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // Layers point one way: utils, services, composables, components, views (the router with the
  // views). Tests and test helpers may reach across.
  {
    files: ['src/services/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [
        { group: ['@/components/*', '@/composables/*', '@/views/*', '@/router', '@/router/*'], message: 'Services import no components, composables, views or router.' },
        { group: ['@ionic/vue', '@ionic/vue-router'], message: 'Services do not use the UI kit.' },
      ] }],
    },
  },
  {
    files: ['src/utils/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/testing/**'],
    rules: {
      // The row types of the one table definition are types only; no code of a service runs.
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [
        { group: ['@/services/*', '!@/services/sync/localTables'], message: 'Utils import no services.' },
        { group: ['@/services/sync/localTables'], allowTypeImports: true, message: 'Utils take only the row types of the table definition.' },
        { group: ['@/composables/*', '@/components/*', '@/views/*', '@/router', '@/router/*'], message: 'Utils import only utils.' },
      ] }],
    },
  },
  {
    files: ['src/composables/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [
        { group: ['@/components/*', '@/views/*', '@/router', '@/router/*'], message: 'Composables import no components, views or router.' },
      ] }],
      'no-restricted-syntax': ['error', { selector: "ImportExpression[source.value=/^@\\/(components|views|router)\\//]", message: 'Composables load no components, views or router.' }],
    },
  },
  {
    files: ['src/components/**/*.ts', 'src/components/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [
        { group: ['@/views/*', '@/router', '@/router/*'], message: 'Components import no views or router.' },
      ] }],
      'no-restricted-syntax': ['error', { selector: "ImportExpression[source.value=/^@\\/(views|router)\\//]", message: 'Components load no views or router.' }],
    },
  },
  {
    files: ['**/*.mjs', 'scripts/**', 'bench/**', 'desktop/**', 'local-backend/**', 'tests/**', '*.config.*'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', Buffer: 'readonly' } },
  },
)
