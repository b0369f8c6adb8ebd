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
// stand-in. The swaps are made when modules are resolved, which Metro does not cache, so a later
// build without them never picks them up from a cache.
const testHooks =
  process.env.PAGELING_TEST_HOOKS === '1'
    ? {
        standIn: path.join(__dirname, 'app', 'testHooks.ts'),
        hooks: path.join(__dirname, 'test', 'support', 'testHooks.ts'),
      }
    : undefined;

// An export takes valibot cut down to what the app uses on the web (scripts/web/valibotSubset.ts),
// written before Metro looks at the files. The development server keeps the whole library, so a
// name first used after it started is there.
const exporting = process.env.NODE_ENV === 'production';
const valibot = exporting
  ? tsRequire('./scripts/web/valibotSubset.ts', __filename).writeValibotSubset(__dirname)
  : undefined;
const valibotImporters = new Set(valibot?.importers);

// An export leaves Animated's list components out (scripts/web/animatedListStub.js).
const animatedLists = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
]);
const animatedModule =
  /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const animatedListStub = path.join(__dirname, 'scripts', 'web', 'animatedListStub.js');

if (testHooks || exporting) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const origin = context.originModulePath;
    if (
      valibot &&
      moduleName === 'valibot' &&
      platform === 'web' &&
      !context.dev &&
      !/[\\/]node_modules[\\/]/.test(origin)
    ) {
      if (!valibotImporters.has(origin)) {
        throw new Error(
          `${path.relative(__dirname, origin)} imports valibot but is none of the app's sources (tsconfig.app.json), which the cut-down valibot is made from`,
        );
      }
      return { type: 'sourceFile', filePath: valibot.file };
    }
    if (
      exporting &&
      platform === 'web' &&
      !context.dev &&
      animatedLists.has(moduleName) &&
      animatedModule.test(origin)
    ) {
      return { type: 'sourceFile', filePath: animatedListStub };
    }
    const resolved = upstream
      ? upstream(context, moduleName, platform)
      : context.resolveRequest(context, moduleName, platform);
    return testHooks && resolved.type === 'sourceFile' && resolved.filePath === testHooks.standIn
      ? { type: 'sourceFile', filePath: testHooks.hooks }
      : resolved;
  };
}

module.exports = config;
