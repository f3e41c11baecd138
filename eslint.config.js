import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Screens reach the server through the backend client only.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/core/**', 'app/src/platform/**', 'app/src/main.ts', 'app/src/config.ts'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Use $app (core/backend.ts) to reach the server.' }],
    },
  },
  {
    // core/ is the app's infrastructure: widgets and screens build on it, never the other way round.
    files: ['app/src/core/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(components|pages)(/|$)',
              message: 'core/ is the infrastructure: it imports no widget, area helper or screen.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)(components|pages)(\\/|$)/]',
          message: 'core/ is the infrastructure: it imports no widget, area helper or screen.',
        },
      ],
    },
  },
  prettier,
);
