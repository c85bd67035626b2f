// Lint rules, including the layer order of the terminal: main wires everything; page/ may use
// obj/, ui/ and platform/ and no other page (files named _… are shared page parts); obj/ may use
// only platform/ and other obj/ files; ui/ and platform/ use nothing of ours above them. Of the
// code shared with the server the terminal may use only contract/, which itself imports nothing,
// and the web kit kit/, which imports nothing of ours. The server's layers, the back office's
// reach and the check for import circles are our own rules (scripts/lint-rules.js).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import ours from './scripts/lint-rules.js';

// One rule per layer: a later block for the same files would replace an earlier one, so every
// block lists all that its layer may not import, the server included.
const server = {
  group: ['**/server/**', '**/server'],
  message: 'The terminal relies on no part of our server.',
};
// Any path that leaves terminal/ for a top-level folder other than contract/ and kit/.
const shared = {
  regex: '^(\\.\\./)+(?!(contract|kit)(/|$))(?!(obj|ui|page|platform|image|style)(/|$))[^./][^/]*(/|$)',
  message: 'Of the shared code the terminal uses only contract/ and kit/.',
};

// The server's layers as its imports stand, lowest first: a unit may use the units of the layers
// below its own, never one beside it or above. `server/import` is the file or the folder alike.
const SERVER_LAYERS = [
  // The refusals' table, then what everything uses: refusals as errors, passwords, ready replies.
  ['server/refusals'],
  ['server/errors', 'server/passwords', 'server/preparedReply', 'server/uploadLimits'],
  // The store, the demo seed and the virtual printer stand alone; the refusals' one reply.
  ['server/db', 'server/seed', 'server/vprinter', 'server/refusalReply'],
  // Sessions and logins; the device key they hash ids with is the unprinted tickets' too.
  ['server/auth'],
  ['server/unprinted', 'server/orders', 'server/reference', 'server/static'],
  ['server/bridge', 'server/import', 'server/actions'],
  ['server/admin'],
  ['server/app'],
  ['server/system'],
  ['server/main'],
];

// Import edges let through the circle check, each to be removed with the circle it lets through.
const KNOWN_CIRCLES = [];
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
    plugins: { ours },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['**/*.ts'],
    rules: { 'ours/no-cycle': ['error', { allow: KNOWN_CIRCLES }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'ours/layers': [
        'error',
        { units: SERVER_LAYERS, shared: ['contract', 'kit'], tree: 'server', message: 'Bad layering' },
      ],
    },
  },
  {
    files: ['admin/**/*.ts'],
    rules: {
      'ours/layers': [
        'error',
        {
          units: [['admin']],
          shared: ['kit', 'contract'],
          tree: 'admin',
          message: 'Bad layering (the back office uses only kit/ and contract/ beside its own files)',
        },
      ],
    },
  },
  {
    files: ['kit/**/*.ts'],
    rules: {
      'ours/layers': [
        'error',
        { units: [['kit']], tree: 'kit', message: 'Bad layering (kit/ imports nothing of ours)' },
      ],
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
        // The model asks its dialogs through platform/prompts, the port the toolkit fills.
        regex: '(^|/)ui(/.*)?$',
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
