import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

// Only the platform layer may touch the browser's own facilities.
const platformOnly = [
  { name: 'fetch', message: 'Use platform.http from @/platform.' },
  { name: 'localStorage', message: 'Use platform.storage from @/platform.' },
  { name: 'WebSocket', message: 'Use platform.sockets from @/platform.' },
  { name: 'Audio', message: 'Use platform.audio from @/platform.' },
]

// The test kit (src/testing/) is for tests only.
const testKitOnly = { group: ['@/testing', '@/testing/*', '**/testing', '**/testing/*'], message: 'The test kit is for tests only.' }

// The platform layer sits below the app (a native shell replaces it): it imports its own modules and the
// build-time settings, never the app, its screens, stores, Service client or components.
const appLayers = ['app', 'pages', 'store', 'service', 'components'].flatMap((dir) => [`@/${dir}`, `@/${dir}/**`, `**/${dir}`, `**/${dir}/**`])
const platformBelowApp = { group: appLayers, message: 'The platform layer never imports the app: pass what it needs in, or put it in @/settings.' }

// SQL is written only in the stand-in's repositories (server/src/db/); everything else calls them.
const sqlMessage = 'SQL lives in server/src/db/: call a repository function.'
const sqlOutsideRepositories = [
  { selector: "CallExpression[callee.property.name='prepare']", message: sqlMessage },
  { selector: "CallExpression[callee.property.name=/^(exec|pragma|function)$/][callee.object.name='db']", message: sqlMessage },
  { selector: "CallExpression[callee.property.name=/^(exec|pragma|function)$/][callee.object.property.name='db']", message: sqlMessage },
  { selector: "CallExpression[callee.property.name='exec'][arguments.0.type=/^(Literal|TemplateLiteral)$/]", message: sqlMessage },
]

export default tseslint.config(
  { ignores: ['dist/**', 'dist-android/**', 'node_modules/**', 'server/data/**', 'bench/results/**', '.e2e-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      // The type checker knows the globals of each environment.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The client takes only types from the contract; values only from its plain modules, so no schema code enters the bundle.
    files: ['src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'zod', message: 'The client validates nothing with zod: take the types from @contract with import type.' }],
          patterns: [
            {
              regex: '^(@contract(/(?!(closeCodes|literals)$).*)?|(\\.\\./)+contract/.*)$',
              allowTypeImports: true,
              message: 'Use import type from @contract (values only from @contract/closeCodes and @contract/literals).',
            },
          ],
        },
      ],
    },
  },
  {
    // One source for both sides: the contract imports neither of them.
    files: ['contract/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['@/*', '**/src/**', '**/server/**'], message: 'The contract stands on its own.' }] }] },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': ['error', { object: 'navigator', property: 'clipboard', message: 'Use platform.clipboard.' }],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/testing/**', 'src/platform/**', 'src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testKitOnly] }] },
  },
  {
    files: ['src/platform/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformBelowApp, testKitOnly] }] },
  },
  {
    files: ['src/platform/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformBelowApp] }] },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/**'],
    rules: { 'no-restricted-syntax': ['error', ...sqlOutsideRepositories] },
  },
)
