// The Expo preset, which Metro also uses when no configuration is present; Jest needs it named.

/**
 * Turns `function a() {}` … `export { a }` into `export function a() {}`. The export's tree
 * shaking takes a name in an export list as used, so a module that exports all it has in one
 * list (valibot does) would ship whole. Renamed exports (`a as b`) stay in the list. Written
 * here rather than in a file of its own so that a change to it renews the bundler's cache.
 */
function exportsInPlace({ types: t }) {
  // A function that names itself (valibot's schemas keep a `reference` to their maker) would
  // still count as used: it becomes a named function expression under a name of its own.
  function inPlace(statement, name) {
    const binding = statement.scope.getBinding(name);
    const selfNamed =
      statement.isFunctionDeclaration() &&
      binding?.referencePaths.some((ref) => ref.findParent((p) => p === statement));
    if (!selfNamed) return statement.node;
    const { params, body, async, generator } = statement.node;
    const inner = statement.scope.generateUidIdentifier(name);
    const expression = t.functionExpression(inner, params, body, generator, async);
    for (const ref of binding.referencePaths) {
      if (ref.findParent((p) => p === statement)) ref.replaceWith(t.identifier(inner.name));
    }
    return t.variableDeclaration('const', [t.variableDeclarator(t.identifier(name), expression)]);
  }

  return {
    name: 'exports-in-place',
    visitor: {
      Program(program) {
        const declared = new Map();
        for (const statement of program.get('body')) {
          if (statement.isFunctionDeclaration() || statement.isClassDeclaration()) {
            if (statement.node.id) declared.set(statement.node.id.name, statement);
          } else if (
            statement.isVariableDeclaration() &&
            statement.node.declarations.length === 1 &&
            t.isIdentifier(statement.node.declarations[0].id)
          ) {
            declared.set(statement.node.declarations[0].id.name, statement);
          }
        }
        for (const statement of program.get('body')) {
          if (!statement.isExportNamedDeclaration() || statement.node.source) continue;
          if (statement.node.declaration) continue;
          const kept = statement.node.specifiers.filter((specifier) => {
            if (!t.isExportSpecifier(specifier) || !t.isIdentifier(specifier.exported)) return true;
            const name = specifier.local.name;
            const target = declared.get(name);
            if (specifier.exported.name !== name || !target) return true;
            target.replaceWith(t.exportNamedDeclaration(inPlace(target, name), []));
            declared.delete(name);
            return false;
          });
          if (kept.length === 0) statement.remove();
          else statement.node.specifiers = kept;
        }
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    overrides: [
      {
        test: (file) => file !== undefined && /[\\/]node_modules[\\/]valibot[\\/]/.test(file),
        plugins: [exportsInPlace],
      },
    ],
  };
};
