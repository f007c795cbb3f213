/*
 * Builds ESLint's flat configuration, a list in which later matching entries override earlier ones
 * for the same file. The recommended JavaScript rules apply to whatever is not ignored, while
 * `.ts` files add rules that need type information from the TypeScript project. Test files match
 * both TypeScript entries, so the entry that relaxes the `no-unsafe` rules must stay last.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * An entry that holds nothing but `ignores` excludes its paths from the whole configuration; with
 * another key beside it, the patterns would narrow that entry alone.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'native/sqlcipher/build/'] },
  js.configs.recommended,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-namespace': 'off',
      // A value's text form (String(value)) is the defined rendering of unknown values in messages.
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    files: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
