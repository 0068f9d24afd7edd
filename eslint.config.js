// The linter `npm test` runs before the tests: type-aware, with no warnings allowed.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: ['dist/', 'data/', 'test-results/', '.vite/', 'public/', 'server/console/console.js'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: {
          // The JavaScript files sit outside tsconfig.json, which covers only TypeScript.
          allowDefaultProject: ['eslint.config.js', 'server/lib/*.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { args: 'after-used', argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'separate-type-imports' }],
      // Passing on what a catch caught is not inventing a non-Error reason.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // Async functions without an await keep a promise-returning contract (Fastify plugins and
      // hooks, platform interfaces): dropping `async` would turn a rejection into a throw.
      '@typescript-eslint/require-await': 'off',
      // Every String() it finds is a deliberate coercion of a wire value of unknown type.
      '@typescript-eslint/no-base-to-string': 'off',
      // Services and fakes are objects of closures, never of `this`: a detached method is safe.
      '@typescript-eslint/unbound-method': 'off',
      // It takes the assertions that type a reactive state's fields ({ phase: 'idle' as Phase }) for
      // needless, since the assertion itself is what the call's type is inferred from.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // The look of a template is left to its author; the Vue rules that catch faults stay.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // A screen's view is named by its route (login.vue), never by a multi-word component name.
      'vue/multi-word-component-names': 'off',
      // A view binds its screen's reactive state through the `screen` prop by design: only
      // assigning the prop itself is a fault.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    // Tests and measurements read the service's JSON answers, typed `any` by the HTTP clients.
    // So is everything in a JavaScript file.
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'server/test/**', 'server/faults/**', 'src/testing/**', 'server/im/testClient.ts', '**/*.js', '**/*.mjs'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    // vue-eslint-parser (from the Vue set) hands each <script> to the TypeScript parser.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // What TypeScript already checks (undefined names, redeclarations), as for .ts files.
    rules: tseslint.configs.eslintRecommended.rules,
  },
)
