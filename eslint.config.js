// Lint rules, including the layering of src/: each folder may import only the folders below it.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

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
  // .vue files: the template through the Vue parser, the script blocks through the TypeScript parser
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
    // the type check (vue-tsc) finds unknown names; the page globals need no list here
    rules: { 'no-undef': 'off', 'vue/multi-word-component-names': 'off' },
  },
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
