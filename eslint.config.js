import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.lab-data/**',
      'app/android/**',
      'app/dist-native/**',
      'app/ios/**',
      'app/public/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    // Tests name their per-file set-ups use… (useFakeQrScanner, useRefusingBackend) after
    // vitest's habit; they are not React hooks.
    ignores: ['app/**/*.test.{ts,tsx}', 'app/src/test/**', 'app/**/*test_support.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      // A warning: an effect meant to run once says so in a comment beside its list.
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
);
