// The settings are inlined into the bundle at build time, and Metro's transform cache
// does not see them; a cache version taken from the settings keeps a build from shipping the
// previous build's server address.
const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');
const { require: tsRequire } = require('tsx/cjs/api');

const { readSettings } = tsRequire('./services/settings.ts', __filename);

const config = getDefaultConfig(__dirname);
config.cacheVersion = createHash('sha256')
  .update(JSON.stringify(readSettings(process.env)))
  .digest('hex')
  .slice(0, 16);

module.exports = config;
