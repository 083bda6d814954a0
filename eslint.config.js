// Lint rules, including the layering of src/: each folder may import only the folders below it.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Which src/ folders a folder must never import from (the arrows point one way only).
const layers = {
  core: ['net', 'download', 'game', 'hotfix', 'shell', 'update', 'cli', 'screens'],
  net: ['download', 'game', 'hotfix', 'shell', 'update', 'cli', 'screens'],
  download: ['game', 'hotfix', 'shell', 'update', 'cli', 'screens'],
  game: ['hotfix', 'shell', 'update', 'cli', 'screens'],
  hotfix: ['shell', 'update', 'cli', 'screens'],
  shell: ['cli', 'screens'],
  update: ['cli', 'screens'],
  host: ['core', 'net', 'download', 'game', 'hotfix', 'shell', 'update', 'cli', 'screens'],
  bridge: ['net', 'download', 'game', 'hotfix', 'shell', 'update', 'cli', 'screens'],
  platform: ['net', 'download', 'game', 'hotfix', 'shell', 'update', 'cli', 'screens', 'host', 'bridge'],
};

// Single modules a folder may import from an otherwise forbidden folder: the bridge contract names
// the shared game enums (a module without imports, shared by core and pages).
const allowed = {
  bridge: { game: ['**/game/codes.js'] },
};

const layerRules = Object.entries(layers).map(([folder, forbidden]) => ({
  files: [`src/${folder}/**/*.ts`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: forbidden.map((f) => ({
          group: allowed[folder]?.[f]
            ? [`**/${f}/*`, ...allowed[folder][f].map((p) => `!${p}`)]
            : [`**/${f}/*`, `../${f}`, `../../${f}`],
          message: `src/${folder} must not import from src/${f}.`,
        })),
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '**/*.d.ts', '.sandbox-data/**', '.demo/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        URL: 'readonly',
        AbortController: 'readonly',
        fetch: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        structuredClone: 'readonly',
        performance: 'readonly',
        window: 'readonly',
        document: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  ...layerRules,
  {
    // screens see only the bridge contract and the shared enums
    files: ['src/screens/**/*.ts', 'src/screens/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/*', '**/net/*', '**/download/*', '**/hotfix/*', '**/shell/*', '**/update/*', '**/host/*', '**/platform/*', '**/cli/*'],
              message: 'screens import only the bridge contract and the shared enums.',
            },
          ],
        },
      ],
    },
  },
);
