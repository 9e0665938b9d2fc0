// Lint rules: type-aware promise checks everywhere, and the layering rule that keeps
// shared code pure and the renderer away from Node and the main process.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import path from 'node:path';

// Texts are looked up with escaping off and must reach the page as text nodes only, so the
// renderer has no way to hand a string to the HTML parser. Tests may still build fixtures.
export const rawHtmlSinks = [
  {
    selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
    message: 'Render texts as children, never as HTML.',
  },
  {
    selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML)$/]',
    message: 'Use textContent or elements, never innerHTML.',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Build elements instead of parsing HTML.',
  },
  {
    selector: "CallExpression[callee.property.name='createContextualFragment']",
    message: 'Build elements instead of parsing HTML.',
  },
];

// What a person reads in a view comes from the text tables, so that every display language can
// show it: no English words as JSX text, as a literal child, or as a literal accessible name,
// title, placeholder or alternative text. Symbols, digits and single letters stay allowed.
const VIEW_TEXT = /[A-Za-z]{2,}/.source;
export const viewTextLiterals = [
  {
    selector: `JSXText[value=/${VIEW_TEXT}/]`,
    message: 'Look the words up in a text table; a view holds no English literal.',
  },
  {
    selector: `JSXExpressionContainer > Literal[value=/${VIEW_TEXT}/]`,
    message: 'Look the words up in a text table; a view holds no English literal.',
  },
  {
    selector: `JSXAttribute[name.name=/^(aria-label|aria-description|title|placeholder|alt)$/] > Literal[value=/${VIEW_TEXT}/]`,
    message: 'Look the label up in a text table; a view holds no English literal.',
  },
];

// The rooms of the main process, lowest first (src/shared lies below them all): a room imports
// only rooms below it, and only what the lower room's index.ts exports. Tests and their support
// files may reach further for fixtures.
export const MAIN_ROOMS = [
  'platform',
  'activity',
  'core',
  'db',
  'providers',
  'workspace',
  'sessions',
  'bridges',
  'maker',
  'runtimes',
  'app',
];

const TEST_FILES = [
  '**/*.test.ts',
  '**/test-support.ts',
  '**/test-support/**',
  '**/testing/**',
  '**/*.fixture.ts',
];
const MAIN_DIR = path.join(import.meta.dirname, 'src', 'main');

/**
 * The room a path lies in with its rank (main.ts above every room) and whether the path names the
 * room's front door (its folder or its index.ts), or null outside src/main.
 */
function roomRank(file) {
  const relative = path.relative(MAIN_DIR, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const parts = relative.split(path.sep);
  const first = parts[0];
  if (first === 'main.ts') return { room: 'main', rank: MAIN_ROOMS.length, front: false };
  const rank = MAIN_ROOMS.indexOf(first);
  // A room's second front door, on-first-use.ts, holds what the app loads through import() (see
  // the room's own comment there).
  const front = parts.length === 1 || (parts.length === 2 && /^(index|on-first-use)(\.[jt]s)?$/.test(parts[1]));
  return rank === -1 ? null : { room: first, rank, front };
}

export const layers = {
  rules: {
    'imports-go-down': {
      meta: {
        type: 'problem',
        schema: [],
        messages: {
          up: 'Imports go down only: {{from}} may not import {{to}} (rooms, lowest first: {{order}}).',
          front: 'Import another room through its index.ts: {{from}} reaches into {{to}} at {{spec}}.',
        },
      },
      create(context) {
        const from = roomRank(context.filename);
        if (from === null) return {};
        const check = (node) => {
          const spec = node.source?.value;
          if (typeof spec !== 'string' || !spec.startsWith('.')) return;
          const to = roomRank(path.resolve(path.dirname(context.filename), spec));
          if (to === null || to.room === from.room) return;
          if (to.rank > from.rank) {
            context.report({
              node: node.source,
              messageId: 'up',
              data: { from: from.room, to: to.room, order: MAIN_ROOMS.join(', ') },
            });
          } else if (!to.front) {
            context.report({ node: node.source, messageId: 'front', data: { from: from.room, to: to.room, spec } });
          }
        };
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
  },
};

function mainRoomLayers() {
  return [
    {
      files: ['src/main/**/*.ts'],
      ignores: TEST_FILES,
      plugins: { layers },
      rules: { 'layers/imports-go-down': 'error' },
    },
  ];
}

const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'os',
  'child_process',
  'net',
  'http',
  'https',
  'crypto',
  'worker_threads',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.test-tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: globals.node, parserOptions: { projectService: false } },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeBuiltins, message: 'src/shared is pure: no Node built-ins.' },
            { group: ['**/main/**', '**/renderer/**'], message: 'src/shared imports neither side.' },
          ],
        },
      ],
    },
  },
  {
    // The text tables and their rules are read by both sides, so they stay as pure as src/shared.
    files: ['src/locales/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeBuiltins, message: 'src/locales is read by both sides: no Node built-ins.' },
            { group: ['**/main/**', '**/renderer/**'], message: 'src/locales imports neither side.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeBuiltins, message: 'The renderer never uses Node.' },
            { group: ['**/main/**'], message: 'The renderer never imports the main process.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...rawHtmlSinks, ...viewTextLiterals] },
  },
  {
    files: ['src/main/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/renderer/**'], message: 'The main process never imports the renderer.' }],
        },
      ],
    },
  },
  ...mainRoomLayers(),
  prettier,
);
