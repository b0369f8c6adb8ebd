module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/support/jest.environment.js',
  // A cold transform cache (a fresh clone, CI) makes the first render of a file take seconds.
  testTimeout: 30000,
  setupFiles: ['<rootDir>/test/support/jest.setup.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '/e2e/',
    '/server/',
    '/test/support/server/',
    '/scripts/',
    // node:test files of the multi-host test, run by npm run test:hosts
    '/test/hosts/',
    '/dist/',
    '/.e2e-dist/',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|htmlparser2|entities|domhandler|domutils|dom-serializer|domelementtype))',
  ],
};
