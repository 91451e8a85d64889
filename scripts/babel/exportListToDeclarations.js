// Babel plugin: `function a() {} … export { a };` becomes `export function a() {}`.
//
// Expo's tree shaking drops an exported declaration that nothing imports, but it counts every
// name in an `export { … }` list as used by the module itself, so a library that exports that
// way (valibot's single file) ships whole. Moving the export onto the declaration lets the
// shaking drop what the app does not import. Names exported under another name stay in a list.
module.exports = function exportListToDeclarations({ types: t }) {
  function exportDeclarationOf(program, name) {
    const binding = program.scope.getBinding(name);
    if (!binding) return null;
    const declaration = binding.path;
    if (
      (declaration.isFunctionDeclaration() || declaration.isClassDeclaration()) &&
      declaration.parentPath === program
    ) {
      return declaration;
    }
    if (
      declaration.isVariableDeclarator() &&
      declaration.parentPath.parentPath === program &&
      declaration.parent.declarations.length === 1
    ) {
      return declaration.parentPath;
    }
    return null;
  }

  return {
    name: 'export-list-to-declarations',
    visitor: {
      Program(program) {
        for (const statement of program.get('body')) {
          if (!statement.isExportNamedDeclaration() || statement.node.source || statement.node.declaration) continue;
          const kept = statement.node.specifiers.filter((specifier) => {
            if (!t.isExportSpecifier(specifier) || !t.isIdentifier(specifier.exported)) return true;
            if (specifier.local.name !== specifier.exported.name) return true;
            const declaration = exportDeclarationOf(program, specifier.local.name);
            if (declaration === null || declaration.parentPath.isExportNamedDeclaration()) return true;
            declaration.replaceWith(t.exportNamedDeclaration(declaration.node));
            return false;
          });
          if (kept.length === 0) statement.remove();
          else statement.node.specifiers = kept;
        }
      },
    },
  };
};
