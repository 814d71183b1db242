/*
 * Applies the recommended JavaScript and TypeScript rules to the repository, then limits by path
 * what certain folders may import. The first block of rules covers all files that are not ignored;
 * the later ones select folders and use no-restricted-imports and no-restricted-globals to hold
 * the boundaries. The constants above the export are patterns shared between those blocks.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Module boundaries. Each rule keeps a folder to what it may depend on, so the
// pure parts (share links, the box store) run unchanged in the app, the host,
// the command line and tests.
const browserGlobals = ['window', 'document', 'navigator', 'localStorage', 'indexedDB', 'fetch', 'location'].map(
  (name) => ({ name, message: 'Pure modules use no browser API.' }),
);
/**
 * Matches any import path that does not begin with "./": "./format.ts" passes, while
 * "../helpers/config.ts", "react" and "node:fs" are reported.
 */
const onlyOwnFolder = {
  regex: '^(?!\\./)',
  message: 'This folder is pure TypeScript: it imports only its own modules.',
};
/**
 * Listed with and without the extension, so both ways of writing the import are caught.
 */
const platformImplementations = {
  group: ['**/platform/**/*.web', '**/platform/**/*.native', '**/platform/**/*.fake', '**/platform/**/*.web.ts', '**/platform/**/*.native.ts', '**/platform/**/*.fake.ts'],
  message: 'Screens, widgets and the kit get services from the platform object, never an implementation file.',
};

/**
 * Order matters: when several blocks match a file, the last one's options for a rule replace the
 * earlier ones and are not merged. The block for screens, widgets and the kit therefore repeats
 * the "node:*" pattern, which it would otherwise lose.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'test-output/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/store/files/node.ts', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*'], message: 'The app bundle never pulls in Node modules.' }] }],
    },
  },
  {
    files: ['src/rayvane/url/**/*.ts'],
    ignores: ['src/rayvane/url/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [onlyOwnFolder] }],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: ['src/store/**/*.ts'],
    ignores: ['src/store/files/**', 'src/store/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            onlyOwnFolder,
            { group: ['./files/node*', './files/opfs*'], message: 'The store reaches files through the file-layer interface.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}', 'src/kit/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformImplementations, { group: ['node:*'], message: 'The app bundle never pulls in Node modules.' }] }],
    },
  },
  {
    files: ['host/**/*.ts'],
    ignores: ['host/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/screens/**', '**/src/widgets/**', '**/src/kit/**', '**/src/controllers/**', '**/src/main*', 'react', 'react-dom', 'react-dom/*'],
              message: 'The host uses the share-link and store modules, nothing of the UI.',
            },
          ],
        },
      ],
    },
  },
);
