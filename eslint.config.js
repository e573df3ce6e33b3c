// Lint only what keeps the layers apart: who may import Electron, Node or the
// back end.
import tseslint from 'typescript-eslint';

const nodeBuiltins = { group: ['node:*'], message: 'Shared code runs in the page too: no Node modules here.' };
const plainLogic = 'src/ui/lib holds plain logic: no React, stores, screens or the bridge (pass what it needs in).';
// Only src/ui/api.ts reads the globals the bridge publishes.
const pageGlobals = ['corvanta', 'corvantaMediaBase'].map((name) => ({
  selector: `MemberExpression[property.name='${name}']`,
  message: 'Reach the back end through src/ui/api.ts.',
}));
const electron = { name: 'electron', message: 'Only the shell adapters (src/main/shell) and the Electron entries import Electron.' };

export default tseslint.config(
  // The pixel kernels' AssemblyScript (*.as.ts) is checked by its own compiler.
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'src/**/*.as.ts'] },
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
      'no-restricted-syntax': ['error', ...pageGlobals],
    },
  },
  {
    // The one module that reads the bridge's globals, and the tests that fake them.
    files: ['src/ui/api.ts', 'src/ui/**/*.test.ts', 'src/ui/**/*.test.tsx'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    // Plain logic: tested without rendering, so it knows nothing of React, the stores or the bridge.
    files: ['src/ui/lib/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [electron, ...['react', 'react-dom', 'react-dom/client', 'zustand'].map((name) => ({ name, message: plainLogic }))],
          patterns: [
            nodeBuiltins,
            { group: ['**/main/**'], message: 'The page reaches the back end only through window.corvanta.' },
            { group: ['react/*', 'zustand/*', '**/store/**', '**/components/**', '**/screens/**', '**/frame/**', '**/api.js'], message: plainLogic },
          ],
        },
      ],
    },
  },
);
