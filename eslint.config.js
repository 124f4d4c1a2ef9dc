import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier/flat'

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

// Each layer imports only the ones below it: platform, then service and store, then components and the app shell,
// then the screens.
const belowScreens = { group: ['@/pages', '@/pages/**', '**/pages', '**/pages/**'], message: 'Screens import shared pieces, never the other way: move it to components/.' }
const belowApp = {
  group: ['app', 'pages', 'components'].flatMap((dir) => [`@/${dir}`, `@/${dir}/**`, `**/${dir}`, `**/${dir}/**`]),
  message: 'The Service client and the stores sit below the app: have the app hand in what they need.',
}

// One idiom for the signed-in user on the stand-in: userOf(request) answers 401 where request.user! would crash.
const signedInUserMessage = 'Use userOf(request) from identity/auth.'
const signedInUser = { selector: "TSNonNullExpression > MemberExpression.expression[property.name='user']", message: signedInUserMessage }

export default tseslint.config(
  { ignores: ['dist/**', 'dist-android/**', 'node_modules/**', 'server/data/**', 'bench/results/**', '.e2e-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  // Layout is Prettier's (npm run format): the layout rules that would fight it are off.
  prettier,
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // Checks that need the types: each file is read with the tsconfig that owns it.
    files: ['**/*.{ts,vue}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      // A default is a deliberate catch-all; a switch without one names every member.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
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
          paths: [{ name: 'zod', message: 'The client validates nothing with zod: take the types from #contract with import type.' }],
          patterns: [
            {
              regex: '^(#contract(/(?!(closeCodes|literals)$).*)?|(\\.\\./)+contract/.*)$',
              allowTypeImports: true,
              message: 'Use import type from #contract (values only from #contract/closeCodes and #contract/literals).',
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
    files: ['src/service/**/*.ts', 'src/store/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [belowApp, testKitOnly] }] },
  },
  {
    files: ['src/components/**/*.{ts,vue}', 'src/app/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [belowScreens, testKitOnly] }] },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/**'],
    rules: { 'no-restricted-syntax': ['error', ...sqlOutsideRepositories, signedInUser] },
  },
  {
    // A socket and a route share what lives below both of them; the seeders only run at start.
    files: ['server/src/routes/**/*.ts', 'server/src/sockets/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../seed', '../seed/*'], message: 'The seeders run at start: take shared data from catalogue/ or db/.' },
            { group: ['../routes', '../routes/*', '../sockets', '../sockets/*'], message: 'Routes and sockets import what lies below them, not each other.' },
          ],
        },
      ],
    },
  },
  {
    // Each migration and seeder takes its type from types.ts: the index imports every one of them.
    files: ['server/src/db/migrations/*.ts', 'server/src/seed/*.ts'],
    ignores: ['**/index.ts', '**/types.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.(/index)?$', message: 'Import the type from ./types.' }] }] },
  },
)
