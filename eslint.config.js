// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import path from 'node:path';

/**
 * Configures linting and adds a project rule, parlok/layers, that keeps the source folders apart.
 * The rule derives a layer from the linted file's path, resolves each relative import to a layer
 * in the same way and looks the pair up in the allowed table. Layers listed in noNode are also
 * barred from Node's built-in modules. The exported config combines this rule with the recommended
 * sets and relaxes two TypeScript rules for tests and benchmarks.
 */
const root = path.dirname(new URL(import.meta.url).pathname);

/** Which layer a file belongs to, by its folder. */
function layerOf(file) {
  // Separators become slashes so that the prefixes also match on Windows. Paths under no listed
  // folder, such as scripts/ or bench/, give null.
  const rel = path.relative(root, file).split(path.sep).join('/');
  if (rel.startsWith('src/shared/')) return 'shared';
  if (rel.startsWith('src/main/')) return 'main';
  if (rel.startsWith('src/ui/')) return 'ui';
  if (rel.startsWith('src/media/')) return 'media';
  if (rel.startsWith('service/')) return 'service';
  return null;
}

/** What each layer may import from the project's own folders. */
const allowed = {
  shared: ['shared'],
  main: ['main', 'shared'],
  ui: ['ui', 'shared'],
  media: ['media', 'shared'],
  service: ['service', 'shared'],
};
/** Layers that run in a page or anywhere, and so may not reach Node's modules. */
const noNode = new Set(['shared', 'ui', 'media']);
const nodeBuiltins = new Set((await import('node:module')).builtinModules);

const layersRule = {
  meta: { type: 'problem', schema: [], messages: { cross: '{{from}} code may not import {{to}} ({{spec}})' } },
  create(context) {
    const from = layerOf(context.filename);
    // A file without a layer gets no visitors, so its imports are not restricted.
    if (!from) return {};
    const check = (node, spec) => {
      if (typeof spec !== 'string') return;
      let to = null;
      // The path is resolved as text, without looking at the disk. From src/ui/a.ts,
      // '../main/b.js' resolves to 'main' and is reported; a target in no layer becomes 'outside',
      // which no layer allows.
      if (spec.startsWith('.')) to = layerOf(path.resolve(path.dirname(context.filename), spec)) ?? 'outside';
      else if (noNode.has(from) && (spec.startsWith('node:') || nodeBuiltins.has(spec.split('/')[0]))) to = 'Node';
      // 'fs/promises' is cut to 'fs' and becomes 'Node', which is in no allowed list and so is
      // reported. Other package names leave the target null and pass.
      if (to && !allowed[from].includes(to)) context.report({ node, messageId: 'cross', data: { from, to, spec } });
    };
    return {
      ImportDeclaration: (n) => check(n, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
      ExportAllDeclaration: (n) => check(n, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
    };
  },
};

export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', 'test-output/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    plugins: { parlok: { rules: { layers: layersRule } } },
    rules: {
      'parlok/layers': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off', '@typescript-eslint/no-explicit-any': 'off' },
  },
  { files: ['scripts/**/*.mjs', 'eslint.config.js'], languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } } },
);
