import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers meet only where the architecture lets them: shared stands alone, core and host
// meet through platform channels, and the page reaches core only through the link.
const restrict = (patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});
const noCore = { group: ['**/core/**', '**/core', '!@dnd-kit/core'], message: 'Only core may import core.' };
const noHost = { group: ['**/host/**', '**/host'], message: 'Host is reached through platform channels.' };
const noWeb = { group: ['**/web/**', '**/web'], message: 'The page is reached through the link.' };
const noVitrel = { group: ['vitrel', 'vitrel/**'], message: 'Only the page draws glass.' };
const noShared = { group: ['**/shared/**'], message: 'Shared imports nothing of ours.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '**/*.d.ts', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  { files: ['src/shared/**'], rules: restrict([noCore, noHost, noWeb, noVitrel, noShared]) },
  { files: ['src/core/**'], rules: restrict([noHost, noWeb, noVitrel]) },
  // Tests that join a real core to a real host live here, so both may be imported.
  { files: ['src/integration/**'], rules: restrict([noVitrel]) },
  { files: ['src/host/**'], rules: restrict([noCore, noWeb, noVitrel]) },
  {
    files: ['src/web/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', { patterns: [{ ...noCore, allowTypeImports: true }, noHost] }],
      '@typescript-eslint/no-restricted-imports': 'off',
    },
  },
  // Tests join a web tree to a real core in the same process.
  { files: ['src/web/**/*.test.{ts,tsx}', 'src/web/testing/**'], rules: { 'no-restricted-imports': ['error', { patterns: [noHost] }] } },
);
