/**
 * Jest runs the app as CommonJS modules, where Node refuses `import()` outside its own module
 * loader: each `import(path)` becomes a require in a promise callback, which is what loading a
 * split-off part of the bundle amounts to once it has arrived.
 */
module.exports = ({ template, types }) => ({
  name: 'dynamic-import-as-require',
  visitor: {
    CallExpression(path) {
      if (!types.isImport(path.node.callee)) return;
      path.replaceWith(template.expression.ast`Promise.resolve().then(() => require(${path.node.arguments[0]}))`);
    },
  },
});
