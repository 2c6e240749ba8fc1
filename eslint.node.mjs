// Type-aware lint shared by the Node workspaces (server, e2e): the same promise
// rules as the app, and one import style (relative imports name the compiled
// `.js` file). Each workspace passes its folder and its own extra ignores.
import tseslint from 'typescript-eslint';

export function nodeWorkspaceConfig(workspaceDir, extraIgnores = []) {
  return tseslint.config(
    { ignores: ['node_modules/**', '.data/**', 'artifacts/**', '**/*.mjs', 'eslint.config.js', ...extraIgnores] },
    ...tseslint.configs.recommended,
    {
      files: ['**/*.ts'],
      languageOptions: {
        parserOptions: { projectService: true, tsconfigRootDir: workspaceDir },
      },
      rules: {
        '@typescript-eslint/no-floating-promises': [
          'error',
          {
            allowForKnownSafeCalls: [
              {
                from: 'package',
                package: 'node:test',
                name: ['test', 'describe', 'it', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
              },
            ],
          },
        ],
        '@typescript-eslint/no-misused-promises': 'error',
        '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
        'no-restricted-syntax': [
          'error',
          {
            selector: 'ImportDeclaration[source.value=/^\\.{1,2}\\/.*\\.ts$/]',
            message: 'Relative imports name the .js file (NodeNext style).',
          },
          {
            selector: 'ExportNamedDeclaration[source.value=/^\\.{1,2}\\/.*\\.ts$/]',
            message: 'Relative imports name the .js file (NodeNext style).',
          },
          {
            selector: 'ExportAllDeclaration[source.value=/^\\.{1,2}\\/.*\\.ts$/]',
            message: 'Relative imports name the .js file (NodeNext style).',
          },
          {
            selector: 'ImportExpression[source.value=/^\\.{1,2}\\/.*\\.ts$/]',
            message: 'Relative imports name the .js file (NodeNext style).',
          },
        ],
      },
    },
    {
      // The few plain CommonJS modules that the app's jest loads as well (src/testing/launcher.cjs).
      files: ['**/*.cjs'],
      languageOptions: { sourceType: 'commonjs' },
      rules: { '@typescript-eslint/no-require-imports': 'off' },
    },
    {
      files: ['test/**/*.ts', 'bench/**/*.ts', 'journeys/**/*.ts'],
      rules: { '@typescript-eslint/no-explicit-any': 'off' },
    },
  );
}
