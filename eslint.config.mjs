/*
 * Sets the lint rules for the whole repository: the recommended JavaScript and TypeScript sets,
 * then local adjustments, then an import boundary for the server's TypeScript files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Later entries override earlier ones, so the local rules must follow the recommended sets. The
 * first object holds only ignores, which makes them apply to every entry. In the boundary, the
 * exact path catches the bare package and the pattern its subpaths, with the negated one letting
 * the shared entry through.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      '**/.expo/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'server/data/**',
      '.node/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        jest: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // The service takes from the core only what the core publishes for it.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@pellix/core',
              message: 'The service imports the core only through @pellix/core/shared.',
            },
          ],
          patterns: [
            {
              group: ['@pellix/core/*', '!@pellix/core/shared'],
              message: 'The service imports the core only through @pellix/core/shared.',
            },
          ],
        },
      ],
    },
  },
);
