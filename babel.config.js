const { require: tsRequire } = require('tsx/cjs/api');

const { webAnalyticsBundled } = tsRequire('./services/firebaseSettings.ts', __filename);

// `__FIREBASE_WEB_ANALYTICS__` becomes a literal at build time, so the bundler drops the web
// analytics chunk, and every Firebase module with it, from a build without FIREBASE_WEB_CONFIG.
function inlineFirebaseWebFlag({ types: t }) {
  return {
    visitor: {
      Identifier(path, state) {
        if (path.node.name !== '__FIREBASE_WEB_ANALYTICS__' || !path.isReferencedIdentifier()) {
          return;
        }
        if (path.scope.hasBinding(path.node.name)) return;
        path.replaceWith(t.booleanLiteral(state.opts.bundled === true));
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [[inlineFirebaseWebFlag, { bundled: webAnalyticsBundled(process.env) }]],
  };
};
