// Lint rules, including the layering: each folder may import only the folders its entry allows.
import js from '@eslint/js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

// The layers: for each folder, the other folders its modules may import (an allow-list; a folder may
// always import itself). Arrows point one way only: src/shared < platform < core < net < download < game
// < hotfix < shell < cli, with the ports (host, bridge) beside them and the pages apart. Outside src:
// tools (provisioning) and sandbox (the operator services) build on src; bench and test may use them all;
// src never imports test, sandbox, bench or tools (only its own unit tests may, see below).
// An entry ending in .ts names one module rather than a folder.
const below = {
  'src/shared': [],
  'src/platform': ['src/shared'],
  'src/core': ['src/platform', 'src/shared'],
  'src/host': ['src/platform', 'src/shared'],
  'src/net': ['src/core', 'src/platform', 'src/shared'],
  'src/download': ['src/net', 'src/core', 'src/platform', 'src/shared'],
  // the game code sends the bridge's events, named and shaped by the contract (a module of types over src/shared)
  'src/game': ['src/download', 'src/net', 'src/core', 'src/platform', 'src/shared', 'src/bridge/contract.ts'],
  'src/hotfix': ['src/game', 'src/download', 'src/net', 'src/core', 'src/platform', 'src/shared'],
  'src/bridge': ['src/host', 'src/core', 'src/shared'],
};
// the launcher's self-update: the check, the hand-over, the update program's swap of the launcher files
below['src/selfUpdate'] = [...below['src/hotfix']];
below['src/shell'] = ['src/selfUpdate', 'src/hotfix', 'src/bridge', 'src/host', ...below['src/hotfix']];
below['src/cli'] = ['src/shell', ...below['src/shell']];
// the pages run in the browser: they see only the bridge contract, its page-side client and the shared records
below['src/screens'] = ['src/shared', 'src/bridge/contract.ts', 'src/bridge/client.ts'];
const anySrc = Object.keys(below);
below.tools = anySrc;
below.sandbox = [...anySrc, 'tools'];
below.bench = [...anySrc, 'sandbox', 'tools'];
below.test = [...anySrc, 'sandbox', 'tools'];
// the entry scripts put the launcher's commands together with the operator's and developer's ones
below.bin = ['src/cli', 'sandbox', 'tools', 'bench'];
// What a unit test (x.test.ts beside its module) may import besides its folder's list: helpers and worlds.
const forTests = ['test', 'sandbox', 'tools'];

const root = path.dirname(fileURLToPath(import.meta.url));

/** The layer a repository path belongs to: "src/<folder>", a top folder, or null outside them. */
function zoneOf(rel) {
  const parts = rel.split('/');
  if (parts[0] === 'src') return parts.length > 1 ? `src/${parts[1]}` : null;
  return parts[0] in below ? parts[0] : null;
}

const layering = {
  rules: {
    imports: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = path.relative(root, context.filename).split(path.sep).join('/');
        const from = zoneOf(file);
        if (from === null) return {};
        if (!(from in below)) {
          return {
            Program(node) {
              context.report({ node, message: `${from} has no entry in the layer table of eslint.config.js.` });
            },
          };
        }
        const isTest = /\.test\.[cm]?[jt]s$/.test(file);
        const allowed = [...below[from], ...(isTest ? forTests : [])];
        const check = (node, spec) => {
          if (typeof spec !== 'string') return;
          if (!spec.startsWith('.')) {
            if (from === 'src/shared' && !isTest) context.report({ node, message: `src/shared imports nothing (found "${spec}").` });
            return;
          }
          const target = path.relative(root, path.resolve(path.dirname(context.filename), spec)).split(path.sep).join('/');
          const to = zoneOf(target);
          if (to === null || to === from || allowed.includes(to)) return;
          const stem = target.replace(/\.(js|ts|mjs|mts|vue)$/, '');
          if (allowed.some((a) => a.endsWith('.ts') && a.slice(0, -3) === stem)) return;
          context.report({ node, message: `${from} must not import from ${to} (${spec}).` });
        };
        const literal = (node) =>
          node.type === 'Literal'
            ? node.value
            : node.type === 'TemplateLiteral' && node.expressions.length === 0
              ? node.quasis[0].value.cooked
              : undefined;
        return {
          ImportDeclaration: (node) => check(node.source, node.source.value),
          ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
          ExportAllDeclaration: (node) => check(node.source, node.source.value),
          TSImportType: (node) => check(node.source ?? node.argument, (node.source ?? node.argument.literal)?.value),
          TSExternalModuleReference: (node) => check(node.expression, node.expression.value),
          ImportExpression(node) {
            const spec = literal(node.source);
            if (spec !== undefined) check(node.source, spec);
            else if (from.startsWith('src/'))
              context.report({ node, message: 'a computed import() escapes the layer check: import a fixed path.' });
          },
        };
      },
    },
  },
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
  // CommonJS scripts (the start script injected into the Windows executables)
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable', __filename: 'readonly', __dirname: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.vue'],
    plugins: { local: fileNames },
    rules: { 'local/file-name': 'error' },
  },
  {
    files: ['**/*.ts', '**/*.mts', '**/*.js', '**/*.mjs', '**/*.vue'],
    plugins: { layers: layering },
    rules: { 'layers/imports': 'error' },
  },
);
