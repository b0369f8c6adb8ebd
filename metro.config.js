// The settings, Firebase's included, are inlined into the bundle at build time, and Metro's
// transform cache does not see them; a cache version taken from the settings keeps a build from
// shipping the previous build's server address.
const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');
const path = require('node:path');
const { require: tsRequire } = require('tsx/cjs/api');

const { readSettings } = tsRequire('./shared/settings.ts', __filename);
const { firebaseBuildKey } = tsRequire('./services/firebaseSettings.ts', __filename);

const config = getDefaultConfig(__dirname);
config.cacheVersion = createHash('sha256')
  .update(JSON.stringify([readSettings(process.env), firebaseBuildKey(process.env)]))
  .digest('hex')
  .slice(0, 16);

// The browser journeys' build (PAGELING_TEST_HOOKS=1) gets the test hooks in place of the app's
// stand-in. The swap is made when modules are resolved, which Metro does not cache, so a later
// build without the flag never picks the hooks up from a cache.
if (process.env.PAGELING_TEST_HOOKS === '1') {
  const standIn = path.join(__dirname, 'app', 'testHooks.ts');
  const hooks = path.join(__dirname, 'test', 'support', 'testHooks.ts');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = upstream
      ? upstream(context, moduleName, platform)
      : context.resolveRequest(context, moduleName, platform);
    return resolved.type === 'sourceFile' && resolved.filePath === standIn
      ? { type: 'sourceFile', filePath: hooks }
      : resolved;
  };
}

module.exports = config;
