// Metro turns a dynamic import into a bundle of its own in the browser; jest runs the tests as
// CommonJS, where a dynamic import would need Node's experimental VM modules. For the tests it is a
// require that settles on the next turn, as the import of an already loaded bundle does.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const load = t.callExpression(t.identifier('require'), path.node.arguments);
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [
            t.arrowFunctionExpression([], load),
          ]),
        );
      },
    },
  };
}

// The router compares route names with localeCompare while it matches the first address: to order
// the route configs that share a pattern (a group's layout and its index) and to find a route's
// parents among the initial routes. A page's first localeCompare builds the browser's collator, some
// 15 ms at full speed and 60 ms on a slow device, on the way to the first screen. The names are the
// route files' names, so comparing their UTF-16 code units gives the same answers: the same equality,
// and the same order for names of which one begins with the other, the only ties a sound route tree
// has (two files with one pattern are an error the router reports).
function routeNamesByCodeUnits({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        const { callee, arguments: args } = path.node;
        if (callee.type !== 'MemberExpression' || args.length !== 1) return;
        if (callee.computed || callee.property.name !== 'localeCompare') return;
        const [a, b] = [t.identifier('a'), t.identifier('b')];
        const compare = t.arrowFunctionExpression(
          [a, b],
          t.conditionalExpression(
            t.binaryExpression('<', a, b),
            t.numericLiteral(-1),
            t.conditionalExpression(
              t.binaryExpression('>', a, b),
              t.numericLiteral(1),
              t.numericLiteral(0),
            ),
          ),
        );
        path.replaceWith(t.callExpression(compare, [callee.object, args[0]]));
      },
    },
  };
}
const ROUTER_PATH_MATCHING = /expo-router[\\/]build[\\/]fork[\\/]getStateFromPath(-forks)?\.js$/;

module.exports = function (api) {
  const testing = api.env('test');
  // Phones keep the router as it is: they draw the first screen from an evaluated bundle at once.
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: testing ? [dynamicImportAsRequire] : [],
    overrides: web ? [{ test: ROUTER_PATH_MATCHING, plugins: [routeNamesByCodeUnits] }] : [],
  };
};
