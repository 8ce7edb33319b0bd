import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-output/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', console: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        location: 'readonly', history: 'readonly', process: 'readonly', URL: 'readonly',
      },
    },
    rules: {
      'no-alert': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A module adds its members to the App namespace with \`interface AppNS extends Members {}\`.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
    },
  },
  {
    // Pure rules and helpers: records in, values out, testable without a page or the App.
    files: ['src/**/*-logic.ts', 'src/lib/*.ts'],
    // Browser helpers live beside the pure ones: files, forms, IndexedDB, icons.
    ignores: ['src/lib/files.ts', 'src/lib/forms.ts', 'src/lib/idb.ts', 'src/lib/icons.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error',
        ...['window', 'document', 'navigator', 'location', 'history', 'localStorage', 'sessionStorage', 'indexedDB', 'App']
          .map((name) => ({ name, message: 'pure modules take what they need as arguments' })),
      ],
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)core/', message: 'pure modules do not reach the App namespace' }] }],
    },
  },
  {
    // The server shares the record types, their schema and their merge with the app, nothing else of it.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '(^|/)src/(?!store/(types|record|schema|merge)\\.ts$)', message: 'the server imports only the shared record types, schema and merge from src/' }],
      }],
    },
  },
);
