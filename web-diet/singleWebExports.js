// Web builds only. A module that takes react-native (or react-native-web) whole, as a namespace
// import or a plain `require`, and then reads single members off it, makes the bundler include
// react-native-web's index and so every component the index re-exports (Modal, the lists, the
// touchables). This rule rewrites each `RN.Name` read to that one export's own module, which is
// what the app's own named imports already get. A binding used any other way (spread, passed
// along, a computed member, a name without a module of its own) is left as it is.

const fs = require('fs');
const path = require('path');

const SOURCES = new Set(['react-native', 'react-native-web']);
const EXPORTS_DIR = path.join(
  path.dirname(require.resolve('react-native-web/package.json')),
  'dist',
  'exports',
);
// The index exports createElement under this name.
const RENAMED = { unstable_createElement: 'createElement' };

const singleModules = new Map();

/** The module path of one react-native-web export, or null when the export has none. */
function singleModuleOf(name) {
  if (!singleModules.has(name)) {
    const file = RENAMED[name] ?? name;
    const found = /^[A-Za-z]\w*$/.test(file) && fs.existsSync(path.join(EXPORTS_DIR, file));
    singleModules.set(name, found ? `react-native-web/dist/exports/${file}` : null);
  }
  return singleModules.get(name);
}

/** The member names read off `binding`, or null when any reference is not a plain member read. */
function memberNames(binding) {
  if (!binding || binding.constantViolations.length > 0) return null;
  const names = new Set();
  for (const reference of binding.referencePaths) {
    const parent = reference.parentPath;
    if (
      !parent.isMemberExpression({ object: reference.node, computed: false }) ||
      parent.parentPath.isAssignmentExpression({ left: parent.node }) ||
      parent.parentPath.isUpdateExpression() ||
      parent.parentPath.isUnaryExpression({ operator: 'delete' })
    ) {
      return null;
    }
    const name = parent.node.property.name;
    if (!singleModuleOf(name)) return null;
    names.add(name);
  }
  return names.size > 0 ? names : null;
}

module.exports = function singleWebExports({ types: t }) {
  /** Replaces every `binding.Name` read with a fresh local; returns local ids by name. */
  function rewriteReads(binding, names, scope) {
    const locals = new Map();
    for (const name of names) locals.set(name, scope.generateUidIdentifier(name));
    for (const reference of binding.referencePaths) {
      const parent = reference.parentPath;
      parent.replaceWith(t.identifier(locals.get(parent.node.property.name).name));
    }
    return locals;
  }

  return {
    name: 'single-react-native-web-exports',
    visitor: {
      Program(program) {
        program.traverse({
          ImportDeclaration(declaration) {
            const { source, specifiers } = declaration.node;
            if (!SOURCES.has(source.value) || specifiers.length !== 1) return;
            const [specifier] = specifiers;
            if (!t.isImportNamespaceSpecifier(specifier)) return;
            const binding = declaration.scope.getBinding(specifier.local.name);
            const names = memberNames(binding);
            if (!names) return;
            const locals = rewriteReads(binding, names, declaration.scope);
            declaration.replaceWithMultiple(
              [...locals].map(([name, local]) =>
                t.importDeclaration(
                  [t.importDefaultSpecifier(local)],
                  t.stringLiteral(singleModuleOf(name)),
                ),
              ),
            );
          },
          VariableDeclarator(declarator) {
            const { id, init } = declarator.node;
            if (
              !t.isIdentifier(id) ||
              !t.isCallExpression(init) ||
              !t.isIdentifier(init.callee, { name: 'require' }) ||
              init.arguments.length !== 1 ||
              !t.isStringLiteral(init.arguments[0]) ||
              !SOURCES.has(init.arguments[0].value) ||
              declarator.scope.hasBinding('require')
            ) {
              return;
            }
            const binding = declarator.scope.getBinding(id.name);
            const names = memberNames(binding);
            if (!names) return;
            const locals = rewriteReads(binding, names, declarator.scope);
            declarator.parentPath.insertBefore(
              [...locals].map(([name, local]) =>
                t.variableDeclaration('var', [
                  t.variableDeclarator(
                    local,
                    t.memberExpression(
                      t.callExpression(t.identifier('require'), [
                        t.stringLiteral(singleModuleOf(name)),
                      ]),
                      t.identifier('default'),
                    ),
                  ),
                ]),
              ),
            );
            declarator.remove();
          },
        });
      },
    },
  };
};
