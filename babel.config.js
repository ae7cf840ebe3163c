// Under jest, `import()` becomes a deferred require: jest's module registry has no dynamic import
// without Node's experimental VM modules. Metro splits on `import()` itself, so builds keep it.
function deferredRequireForTests({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const required = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [required]));
      },
    },
  };
}

module.exports = function (api) {
  const testing = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    // Imports from the react-native-paper index become imports of each component's own module, so a
    // build carries only the components the app uses.
    plugins: ['react-native-paper/babel', ...(testing ? [deferredRequireForTests] : [])],
  };
};
