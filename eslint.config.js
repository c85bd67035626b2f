// Lint rules, including the layer order of the terminal: main wires everything; page/ may use
// obj/, ui/ and platform/ and no other page (files named _… are shared page parts); obj/ may use
// only platform/ and other obj/ files; ui/ and platform/ use nothing of ours above them. Of the
// code shared with the server the terminal may use only contract/, which itself imports nothing.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// One rule per layer: a later block for the same files would replace an earlier one, so every
// block lists all that its layer may not import, the server included.
const server = {
  group: ['**/server/**', '**/server'],
  message: 'The terminal relies on no part of our server.',
};
// Any path that leaves terminal/ for a top-level folder other than contract/.
const shared = {
  regex: '^(\\.\\./)+(?!contract(/|$))(?!(obj|ui|page|platform|image|style)(/|$))[^./][^/]*(/|$)',
  message: 'Of the shared code the terminal uses only contract/.',
};
const layer = (n) => [`**/${n}/**`, `**/${n}`, `**/${n}.js`, `**/${n}.ts`];
const upward = (names, message, more = []) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: [server, shared, ...names.map((n) => ({ group: layer(n), message })), ...more],
    },
  ],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['terminal/platform/**'],
    rules: upward(['ui', 'obj', 'page', 'main'], 'Bad layering: platform/ uses nothing above it.'),
  },
  {
    files: ['terminal/ui/**'],
    rules: upward(['obj', 'page', 'main'], 'Bad layering: ui/ uses only platform/.'),
  },
  {
    files: ['terminal/obj/**'],
    rules: upward(['page', 'main'], 'Bad layering: obj/ uses only platform/ and obj/.', [
      {
        // The model asks its dialogs through platform/prompts, the port the toolkit fills; the
        // one exception left is the request helper's old path to that same port.
        regex: '(^|/)ui(/(?!service(\\.[jt]s)?$).*)?$',
        message:
          'Bad layering: obj/ uses only platform/ and obj/ (the screen toolkit reaches it through ports).',
      },
    ]),
  },
  {
    files: ['terminal/page/**', 'terminal/main.ts', 'terminal/root.ts'],
    rules: upward([], '', [
      {
        // Main hands each screen its collaborators; pages share only the _… parts (the root,
        // beside main, builds on it).
        regex: '^(\\./(?!_|main$)[^/]+|\\.\\./page/(?!_)[^/]+)$',
        message: 'Bad layering: a page imports no other page (only page/_… parts); main wires them.',
      },
    ]),
  },
  {
    files: ['contract/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '.*', message: 'contract/ imports nothing: both sides must be able to use it.' },
          ],
        },
      ],
    },
  },
);
