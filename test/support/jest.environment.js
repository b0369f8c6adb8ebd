// The preset's environment, keeping Node's own fetch aside before Expo's runtime replaces the
// global one with its native-module client: the request client's tests talk to a real loopback
// server through it.
const path = require('node:path');

const preset = require('jest-expo/jest-preset');
const BaseEnvironment = require(path.resolve(preset.testEnvironment));
const Base = BaseEnvironment.default ?? BaseEnvironment;

class Environment extends Base {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
}

module.exports = Environment;
