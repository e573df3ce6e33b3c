// Lint only what keeps the layers apart: who may import Electron, Node or the
// back end.
import tseslint from 'typescript-eslint';

const nodeBuiltins = { group: ['node:*'], message: 'Shared code runs in the page too: no Node modules here.' };
const electron = { name: 'electron', message: 'Only the shell adapters (src/main/shell) and the Electron entries import Electron.' };

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser },
    rules: { 'no-restricted-imports': ['error', { paths: [electron] }] },
  },
  {
    files: ['src/main/shell/**', 'src/main/electron-main.ts', 'src/bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [electron], patterns: [nodeBuiltins, { group: ['**/main/**', '**/ui/**', '**/bridge/**'], message: 'Shared code depends on nothing of the app.' }] },
      ],
    },
  },
  {
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [electron],
          patterns: [nodeBuiltins, { group: ['**/main/**'], message: 'The page reaches the back end only through window.corvanta.' }],
        },
      ],
    },
  },
);
