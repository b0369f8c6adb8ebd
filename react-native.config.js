// Firebase's native code is linked only into the platforms this build was given a Firebase file
// for: without the files the phones build exactly as they would without the libraries. Keep the
// settings set for the native build too (`npx expo run:*` and EAS prebuild and build in one go).
const { existsSync } = require('node:fs');
const path = require('node:path');
const { require: tsRequire } = require('tsx/cjs/api');

const { readFirebaseSettings } = tsRequire('./services/firebaseSettings.ts', __filename);

const firebase = readFirebaseSettings(process.env, (file) =>
  existsSync(path.resolve(__dirname, file)),
);
const linked = (on) => (on ? undefined : null);
const platforms = {
  android: linked(firebase.googleServicesFile !== undefined),
  ios: linked(firebase.googleServiceInfoPlist !== undefined),
};

module.exports = {
  dependencies: Object.fromEntries(
    [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      '@react-native-firebase/analytics',
    ].map((name) => [name, { platforms }]),
  ),
};
