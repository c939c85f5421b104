import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers, as import rules. The page: ui <- lib <- features <- shell, each importing only the
// layers below it; the other features reach the shell only through its public views module; the
// engine and the runtime only through their packages' exports. Tests may put layers together.
const PAGE_TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
const noPackageSources = {
  regex: '(^|/)packages/',
  message: "Import the engine or the runtime through their packages' exports (@vorn/engine/api, …).",
};
const pageLayer = (files, ...patterns) => ({
  files,
  ignores: PAGE_TESTS,
  rules: { 'no-restricted-imports': ['error', { patterns: [noPackageSources, ...patterns] }] },
});
const noFeatures = {
  regex: '^(@/|(\\.\\./)+)features/',
  message: 'The page layers go ui <- lib <- features <- shell.',
};
const noShell = {
  regex: '^(@/features/|(\\.\\./)+)shell/(?!public\\.ts$)',
  message:
    "Other features reach the shell only through its public views module, '@/features/shell/public.ts'.",
};
// The engine's domain folders: the HTTP layer and the agent are built on them, never below them.
const noEngineHttp = { regex: '(^|/)http/', message: "The engine's domain folders never import http/." };
const noEngineAgent = {
  regex: '(^|/)agent/',
  message: 'Only the HTTP layer and the engine itself import agent/.',
};
const engineLayer = (folders, ...patterns) => ({
  files: folders.map((folder) => `packages/engine/src/${folder}/**/*.ts`),
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-gallery', 'dist-data-pages', '.test-results', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // What the engine imports at the top of a module loads before its ready line: zod in its small
    // build, and the large libraries that only some requests need loaded where they are used.
    files: ['packages/engine/src/**/*.ts'],
    ignores: [
      'packages/engine/src/**/*.test.ts',
      'packages/engine/src/testing/**',
      // An agent turn's modules, which the chat route loads with the first chat.
      'packages/engine/src/agent/chat/chat.ts',
      'packages/engine/src/agent/chat/failure.ts',
      'packages/engine/src/agent/mcp-server.ts',
      'packages/engine/src/agent/tools/**',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'zod', message: "Import * as z from 'zod/mini' in the engine." },
            ...['isomorphic-git', 'diff', 'ai', '@ai-sdk/anthropic', '@ai-sdk/openai', 'tar'].map((name) => ({
              name,
              allowTypeImports: true,
              message: `Load ${name} where it is used (await import('${name}')): the engine's start does not wait for it.`,
            })),
          ],
        },
      ],
    },
  },
  {
    // Named, `z` is zod's whole namespace object, every locale included, and the bundle splits it into
    // the chunk the engine loads at start.
    files: ['packages/engine/src/**/*.ts'],
    ignores: ['packages/engine/src/**/*.test.ts', 'packages/engine/src/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[source.value=/^zod/] > ImportSpecifier[imported.name='z']",
          message: "Import * as z from 'zod' (or 'zod/mini'): the named z keeps all of zod in the bundle.",
        },
        {
          selector: 'ImportDeclaration[source.value=/^zod/] > ImportDefaultSpecifier',
          message: "Import * as z from 'zod' (or 'zod/mini'): the default z keeps all of zod in the bundle.",
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  pageLayer(['src/**/*.{ts,tsx}']),
  pageLayer(
    ['src/ui/**/*.{ts,tsx}'],
    noFeatures,
    // cn, the one class-name helper, is below every layer.
    {
      regex: '^(@/|(\\.\\./)+)lib/(?!utils(\\.ts)?$)',
      message: 'The UI kit imports no lib module but utils.',
    },
  ),
  pageLayer(['src/lib/**/*.{ts,tsx}'], noFeatures),
  {
    ...pageLayer(['src/features/*/**/*.{ts,tsx}'], noShell),
    ignores: [...PAGE_TESTS, 'src/features/shell/**'],
  },
  engineLayer(['data', 'sources', 'dashboards', 'community', 'project'], noEngineHttp, noEngineAgent),
  engineLayer(['agent'], noEngineHttp),
);
