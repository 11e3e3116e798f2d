// Lint: type-aware TypeScript rules, React hooks, and the project's own
// boundaries (where HTTP, Node and the device may be reached from).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const FOLDERS = [
  'core',
  'resolve',
  'sniffer',
  'stream',
  'downloads',
  'settings',
  'text',
  'platform',
  'ui',
  'cli',
  'server',
];

/** One config block per folder of src/: an import of a folder it may not use fails, naming the rule. */
function layerOrder(allowed) {
  return Object.entries(allowed).map(([folder, below]) => {
    const refused = FOLDERS.filter((other) => other !== folder && !below.includes(other));
    return {
      files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.tsx`],
      ignores: ['**/*.test.ts', '**/*.test.tsx'],
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: `^(\\.\\./)+(${refused.join('|')})(/|$)`,
                message: `src/${folder} may import only ${below.length ? below.map((b) => `src/${b}`).join(', ') : 'nothing of the project'} (layer order, docs/architecture.md).`,
              },
            ],
          },
        ],
      },
    };
  });
}

const EXPO_AND_RN = ['expo', 'expo-*', '@expo/*', 'react-native', 'react-native-*', '@react-native/*'];

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'build/', 'bin/zentrov.js', 'test/fixtures/', 'coverage/', '.expo/'],
  },
  js.configs.recommended,
  // The recommended set plus the type-aware rules that catch real faults here
  // (lost promises, promise handlers where a void is expected, unhandled union
  // members); the no-unsafe-* family is left out: JSON from services is read
  // through the checked accessors of src/core/jsonValues.ts, not by typing.
  ...tseslint.configs.recommended,
  {
    // The app's code gets the full type-checked set, as the media libraries it builds on do.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'app/**/*.ts', 'app/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    extends: [tseslint.configs.recommendedTypeChecked],
    rules: {
      // Platform twins and seams are async by contract even where one host answers at once.
      '@typescript-eslint/require-await': 'off',
      // Long or branchy functions are a review signal, not a build failure.
      'max-lines-per-function': ['warn', { max: 80, skipBlankLines: true, skipComments: true }],
      complexity: ['warn', 20],
    },
  },
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.js', '*.mjs', 'scripts/*.mjs', 'test/*.js'] } },
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { 'react-hooks': reactHooks, 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Plain scripts are not part of the typed program.
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Boundaries of the app's code (tests and the desktop side are freed below).
    files: ['src/**/*.ts', 'src/**/*.tsx', 'app/**/*.ts', 'app/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='fetch']",
          message: 'HTTP goes through src/core/http.ts (httpFetch).',
        },
        {
          selector: "CallExpression[callee.object.name='globalThis'][callee.property.name='fetch']",
          message: 'HTTP goes through src/core/http.ts (httpFetch).',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'Node modules only in the desktop twins of src/platform/ and in src/cli/.' },
            {
              group: EXPO_AND_RN,
              message: 'Expo and React Native only in src/platform/*.native.ts, the sniffer provider and src/ui/.',
            },
            { group: ['**/test/**', '../test/*', '../../test/*'], message: 'App code never imports test helpers.' },
          ],
        },
      ],
    },
  },
  // The order of the layers (docs/architecture.md): each folder imports only the
  // folders below it. Held by the typescript-eslint twin of no-restricted-imports,
  // so it stacks with the platform rules above instead of replacing them.
  ...layerOrder({
    core: [],
    resolve: ['core'],
    sniffer: ['core', 'resolve'],
    stream: ['core', 'platform'],
    downloads: ['core', 'platform', 'stream'],
    settings: ['core', 'platform'],
    text: ['core', 'downloads'],
    platform: ['core', 'sniffer'],
    server: ['core', 'resolve', 'sniffer', 'stream', 'downloads', 'settings', 'text', 'platform'],
    cli: ['core', 'resolve', 'sniffer', 'stream', 'downloads', 'settings', 'text', 'platform', 'server'],
    ui: ['core', 'resolve', 'sniffer', 'stream', 'downloads', 'settings', 'text', 'platform'],
  }),
  {
    files: ['src/core/http.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    // The desktop twins and the command may use Node; not Expo.
    files: ['src/platform/*.ts', 'src/cli/**/*.ts', 'src/server/**/*.ts'],
    ignores: ['src/platform/*.native.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: EXPO_AND_RN,
              message: 'Expo and React Native only in src/platform/*.native.ts, the sniffer provider and src/ui/.',
            },
            { group: ['**/test/**', '../test/*', '../../test/*'], message: 'App code never imports test helpers.' },
          ],
        },
      ],
    },
  },
  {
    // The device's side: Expo and React Native, never Node.
    files: [
      'src/platform/*.native.ts',
      'src/sniffer/SnifferProvider.tsx',
      'src/ui/**/*.ts',
      'src/ui/**/*.tsx',
      'app/**/*.tsx',
      'app/**/*.ts',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'Node modules only in the desktop twins of src/platform/ and in src/cli/.' },
            { group: ['**/test/**', '../test/*', '../../test/*'], message: 'App code never imports test helpers.' },
          ],
        },
      ],
    },
  },
  {
    // Tests reach real components (Node, loopback servers) and their own helpers.
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**', 'scripts/**'],
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-syntax': 'off',
      // jest.mock factories must load their modules lazily, with require.
      '@typescript-eslint/no-require-imports': 'off',
      // Recorded service answers are walked freely to build a test's variants.
      '@typescript-eslint/no-explicit-any': 'off',
      // ...and are typed as `typeof import(...)`, since a static import would load them early.
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
  prettier,
);
