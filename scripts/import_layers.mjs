// An ESLint rule that keeps the folders in their layers. Each import's path is resolved against
// the importing file, so a layer reads as folders ("src/common may not reach src/app") and not as
// spellings of "../" that change with the depth of the file. Static imports, re-exports,
// `import()`, type imports and the module paths of vitest's `vi.mock` family are all checked: a
// test that mocks a module depends on it as much as one that imports it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const VI_MODULE_CALLS = new Set(['mock', 'doMock', 'unmock', 'doUnmock', 'importActual', 'importMock']);

const toPosix = (p) => p.split(path.sep).join('/');

/** True when `file` (repository-relative) is `folder` or lies inside it. */
export const inFolder = (file, folder) => file === folder || file.startsWith(`${folder}/`);

/** The repository-relative path an import names, or null for a package. */
function resolveImport(fromFile, source) {
  const bare = source.split('?')[0];
  let target;
  if (bare === '.' || bare === '..' || bare.startsWith('./') || bare.startsWith('../')) {
    target = path.resolve(path.dirname(fromFile), bare);
  } else if (bare.startsWith('/')) {
    // Vite serves the repository root: "/src/…" in a page or a harness names a source file.
    target = path.join(ROOT, bare);
  } else {
    return null;
  }
  return toPosix(path.relative(ROOT, target));
}

function staticSource(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  if (node.type === 'TSLiteralType') return staticSource(node.literal);
  return null;
}

const isViModuleCall = (callee) =>
  callee.type === 'MemberExpression' &&
  callee.object.type === 'Identifier' &&
  callee.object.name === 'vi' &&
  callee.property.type === 'Identifier' &&
  VI_MODULE_CALLS.has(callee.property.name);

/**
 * A plugin whose one rule, `imports`, holds the given layers. A layer covers the files that
 * `files` accepts and `except` does not; they may reach `only` those folders (packages aside),
 * none of the `forbid` folders, and no file that `forbidFile` accepts. `message` says why.
 */
export function importLayers(layers) {
  const covers = (layer, file) => layer.files(file) && !layer.except?.(file);

  function refusal(file, target) {
    for (const layer of layers) {
      if (!covers(layer, file)) continue;
      const refused =
        (layer.only && !layer.only.some((folder) => inFolder(target, folder))) ||
        layer.forbid?.some((folder) => inFolder(target, folder)) ||
        layer.forbidFile?.(target);
      if (refused) return layer.message;
    }
    return null;
  }

  const rule = {
    meta: {
      type: 'problem',
      docs: { description: 'Keeps every folder to the layers it may import' },
      schema: [],
      messages: { refused: '{{file}} may not import {{target}}: {{why}}' },
    },
    create(context) {
      const file = toPosix(path.relative(ROOT, context.filename));
      if (!layers.some((layer) => covers(layer, file))) return {};

      function check(sourceNode) {
        const source = staticSource(sourceNode);
        if (source == null) return;
        const target = resolveImport(context.filename, source);
        if (target == null) return;
        const why = refusal(file, target);
        if (why) context.report({ node: sourceNode, messageId: 'refused', data: { file, target, why } });
      }

      return {
        ImportDeclaration: (node) => check(node.source),
        ExportNamedDeclaration: (node) => check(node.source),
        ExportAllDeclaration: (node) => check(node.source),
        ImportExpression: (node) => check(node.source),
        TSImportType: (node) => check(node.argument),
        CallExpression: (node) => {
          if (isViModuleCall(node.callee)) check(node.arguments[0]);
        },
      };
    },
  };

  return { meta: { name: 'import-layers' }, rules: { imports: rule } };
}
