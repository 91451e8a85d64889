// Babel plugin: `function a() {} … export { a };` becomes `export const a = function _a() {};`.
//
// Expo's tree shaking drops an exported declaration that nothing imports, but it keeps any export
// whose name the module itself mentions: every name in an `export { … }` list, and a function
// that refers to itself (valibot's schemas and actions do, as their `reference`). So valibot's
// single file shipped whole. Here each such function is exported where it is declared, and its
// references to itself go through the function expression's own, renamed, name; the shaking can
// then drop what the app does not import. Names exported under another name stay in a list.
// Only for modules that run no code of their own at load, so no function is called before its
// `const` is set.
module.exports = function exportListToDeclarations({ types: t }) {
  function declarationOf(program, name) {
    const binding = program.scope.getBinding(name);
    if (!binding) return null;
    const declaration = binding.path;
    if (declaration.isFunctionDeclaration() && declaration.parentPath === program) return declaration;
    if (declaration.isClassDeclaration() && declaration.parentPath === program) return declaration;
    if (
      declaration.isVariableDeclarator() &&
      declaration.parentPath.parentPath === program &&
      declaration.parent.declarations.length === 1
    ) {
      return declaration.parentPath;
    }
    return null;
  }

  function exportInPlace(program, declaration, name) {
    if (!declaration.isFunctionDeclaration()) {
      declaration.replaceWith(t.exportNamedDeclaration(declaration.node));
      return;
    }
    const { params, body, generator, async } = declaration.node;
    const expression = t.functionExpression(t.identifier(name), params, body, generator, async);
    const [exported] = declaration.replaceWith(
      t.exportNamedDeclaration(t.variableDeclaration('const', [t.variableDeclarator(t.identifier(name), expression)])),
    );
    const functionPath = exported.get('declaration.declarations.0.init');
    functionPath.scope.crawl();
    functionPath.scope.rename(name, program.scope.generateUid(name));
  }

  return {
    name: 'export-list-to-declarations',
    visitor: {
      Program(program) {
        for (const statement of program.get('body')) {
          if (!statement.isExportNamedDeclaration() || statement.node.source || statement.node.declaration) continue;
          const kept = statement.node.specifiers.filter((specifier) => {
            if (!t.isExportSpecifier(specifier) || !t.isIdentifier(specifier.exported)) return true;
            const name = specifier.local.name;
            if (name !== specifier.exported.name) return true;
            const declaration = declarationOf(program, name);
            if (declaration === null) return true;
            exportInPlace(program, declaration, name);
            return false;
          });
          if (kept.length === 0) statement.remove();
          else statement.node.specifiers = kept;
        }
      },
    },
  };
};
