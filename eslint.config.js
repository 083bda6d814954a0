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
  // the records and codes that core and pages share import nothing of the launcher
  shared: ['core', 'net', 'download', 'game', 'hotfix', 'shell', 'update', 'cli', 'screens', 'host', 'bridge', 'platform'],
};


// One file-naming style: camelCase modules (with dotted suffixes such as .test or .bench), PascalCase
// Vue components.
const fileNames = {
  rules: {
    'file-name': {
      meta: { type: 'suggestion', schema: [] },
      create(context) {
        const base = context.filename.split(/[\\/]/).pop() ?? '';
        const stem = base.replace(/\.(ts|mts|js|mjs|vue)$/, '').split('.')[0];
        const vue = base.endsWith('.vue');
        const ok = vue ? /^[A-Z][A-Za-z0-9]*$/.test(stem) : /^[a-z][A-Za-z0-9]*$/.test(stem);
        return {
          Program(node) {
            if (!ok)
              context.report({
                node,
                message: vue
                  ? `Vue component file names are PascalCase: ${base}`
                  : `module file names are camelCase: ${base}`,
              });
          },
        };
      },
    },
  },
};

const layerRules = Object.entries(layers).map(([folder, forbidden]) => ({
  files: [`src/${folder}/**/*.ts`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: forbidden.map((f) => ({
          group: [`**/${f}/*`, `../${f}`, `../../${f}`],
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
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.vue'],
    plugins: { local: fileNames },
    rules: { 'local/file-name': 'error' },
  },
  ...layerRules,
  {
    // screens see only the bridge contract and the shared records and codes
    files: ['src/screens/**/*.ts', 'src/screens/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/*', '**/net/*', '**/download/*', '**/game/*', '**/hotfix/*', '**/shell/*', '**/update/*', '**/host/*', '**/platform/*', '**/cli/*'],
              message: 'screens import only the bridge contract and the shared records and codes.',
            },
          ],
        },
      ],
    },
  },
);
